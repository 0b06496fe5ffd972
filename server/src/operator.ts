// The operator's command line for membership orders. It opens the data folder directly and never
// listens on the network, so only someone with access to that folder can use it.
import { runOperator } from './operator-commands.js'
import { readSettings } from './settings.js'

try {
  const status = runOperator(process.argv.slice(2), {
    dataDir: readSettings().dataDir,
    now: Date.now,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    agentPassword: process.env.AGENT_PASSWORD,
  })
  process.exitCode = status
} catch (err) {
  console.error('operator command failed:', err instanceof Error ? err.message : err)
  process.exitCode = 1
}
