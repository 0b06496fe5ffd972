// A helper process of the bench (a bare baseline server) that prints its port on its first line.
import { spawn } from 'node:child_process'

export async function startChild(script, args = []) {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise((ok, fail) => {
    child.stdout.once('data', (d) => ok(Number(String(d).trim())))
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)))
  })
  return { port, pid: child.pid, stop: () => child.kill() }
}
