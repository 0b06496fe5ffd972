/*
 * Checks what the service writes to its log: that login tokens stay out of it, that requests are
 * logged in a fixed layout, and that stdout keeps the order of lines. Most tests send requests to
 * a service started afresh for each test and then read the lines captured in svc.logLines. One
 * request goes over a real socket, because its url has to arrive unencoded. The stdout test needs
 * a process that exits, so it compiles the log module to a temporary file and imports that in a
 * child process.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import ts from 'typescript'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { redactUrl } from '../src/plugins/logging.js'
import { passwordLogin, sendSmsCode, startService, type TestService } from './helpers.js'

let svc: TestService

beforeEach(async () => {
  svc = await startService()
})
afterEach(() => svc.close())

/**
 * The log module as plain JavaScript a child process can import: the built service is one bundle,
 * so the module is compiled from its source, into a folder from which its packages resolve.
 */
function runnableLoggingModule(): string {
  const source = readFileSync(join(import.meta.dirname, '../src/plugins/logging.ts'), 'utf8')
  // transpileModule only strips the types of this one source text. It neither checks types nor
  // follows imports, so the packages the module imports are resolved when the child runs it.
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } })
  const dir = join(import.meta.dirname, '../../node_modules/.cache/service-tests')
  mkdirSync(dir, { recursive: true })
  // The process id in the name keeps test processes that run side by side from overwriting each
  // other's file.
  const file = join(dir, `logging-${process.pid}.mjs`)
  writeFileSync(file, outputText)
  return file
}

/** The status line of a GET of `target` sent as is over a socket, which the service listens on for it. */
async function rawGet(service: TestService, target: string): Promise<string> {
  // Port 0 lets the system pick a free port, which is then read back from the address that listen
  // returns.
  const port = new URL(await service.app.listen({ host: '127.0.0.1', port: 0 })).port
  const socket = connect(Number(port), '127.0.0.1')
  // end() sends the request and closes the sending side. With "Connection: close" the server
  // closes its side after the reply, and that is what ends the reading loop below.
  socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`)
  let reply = ''
  for await (const chunk of socket) reply += chunk
  return reply.split('\r\n', 1)[0]!
}

describe('log privacy', () => {
  it('never writes a login token, whether sent as a header or in a socket path', async () => {
    // Both ways of logging in are used, since each yields a token that must stay out of the log.
    const code = await sendSmsCode(svc, '13800000001')
    const smsToken = (await svc.post('/api/personal/auth/login', { username: '13800000001', type: 'sms', smsCode: code })).body.data
      .token as string
    const token = await passwordLogin(svc, '13800000002')
    await svc.post('/api/user/info', {}, token)
    await svc.post('/api/personal/member/status', {}, smsToken)
    await svc.app.inject({ method: 'GET', url: `/ws/chat/${token}` })
    await svc.app.inject({ method: 'GET', url: `/ws/chat/${smsToken}?since=5` })
    await svc.app.inject({ method: 'GET', url: `/ws/chat/${token}%E0%A4%A` }) // rejected before routing

    const text = svc.logLines.join('')
    // Guards the negative checks below: with an empty or nearly empty log they would pass without
    // proving anything.
    expect(svc.logLines.length).toBeGreaterThan(8)
    expect(text).not.toContain(token)
    expect(text).not.toContain(smsToken)
    expect(text).not.toMatch(/authorization/i)
    // Lines that belong to no request have no req field, so their undefined urls are filtered out.
    const urls = svc
      .logs()
      .map((l) => l.req?.url)
      .filter(Boolean)
    expect(urls).toContain('/ws/chat/[redacted]')
    expect(urls).toContain('/ws/chat/[redacted]?since=5')
  })

  it.each([
    ['/ws/chat/abc123', '/ws/chat/[redacted]'],
    ['/ws/chat/abc123?x=1', '/ws/chat/[redacted]?x=1'],
    ['/files/a.png?token=abc&x=1', '/files/a.png?token=[redacted]&x=1'],
    ['/api/user/info', '/api/user/info'],
  ])('redacts %s as %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })
})

describe('the request line', () => {
  it("is one line per request in the logger's own layout: method, redacted url, client, status, ms", async () => {
    const token = await passwordLogin(svc, '13800000001')
    const requests = [
      { method: 'POST', url: '/api/user/info', status: 200 },
      { method: 'GET', url: `/ws/chat/${token}?since=5`, logged: '/ws/chat/[redacted]?since=5', status: 404 },
      { method: 'GET', url: `/files/none.png?token=${token}&x=1`, logged: '/files/none.png?token=[redacted]&x=1', status: 404 },
    ]
    // Empties the array in place, because the log stream keeps pushing to this same array. It
    // drops the start and login lines, so the first line left belongs to the requests below.
    svc.logLines.length = 0
    for (const { method, url } of requests) {
      await svc.app.inject({ method: method as 'GET', url, remoteAddress: '203.0.113.9', headers: { authorization: `Bearer ${token}` } })
    }
    // A url the HTTP parser takes as sent (a test request would encode it): the line stays JSON.
    const raw = '/api/"quoted"\\back'
    expect(await rawGet(svc, raw)).toMatch(/^HTTP\/1.1 404/)
    // Added only after the loop, so that the expected list keeps the order in which the requests
    // were sent. It came over the socket, hence the different client address expected below.
    requests.push({ method: 'GET', url: raw, status: 404 })
    // Written last so that lines.at(-1) is a line the logger made by itself, to compare the
    // request lines with.
    svc.app.log.info('a line of the logger itself')

    const lines = svc.logs()
    expect(lines.filter((l) => l.msg === 'request')).toEqual(
      requests.map(({ method, url, logged, status }) => ({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: expect.any(String),
        req: { method, url: logged ?? url, remoteAddress: url === raw ? '127.0.0.1' : '203.0.113.9' },
        status,
        ms: expect.any(Number),
        msg: 'request',
      })),
    )
    // The same fields first, in the same order, as every other line of the logger.
    const own = lines.at(-1)!
    // Compares key names by position, because toEqual ignores the order of keys in an object.
    expect(Object.keys(lines[0]!).slice(0, 4)).toEqual(Object.keys(own).slice(0, 4))
    expect(lines[0]!.hostname).toBe(own.hostname)
    expect(svc.logLines.join('')).not.toContain(token)
  })

  it('is not written at warn and above', async () => {
    const lines: string[] = []
    // This logger option replaces the helper's own, so the lines land in the local array and
    // quiet.logLines stays empty.
    const quiet = await startService({ logger: { level: 'warn', stream: { write: (l: string) => void lines.push(l) } } })
    try {
      await quiet.post('/api/home/live')
      await quiet.app.inject({ method: 'GET', url: '/ws/chat/abc' })
      quiet.app.log.warn('a problem')
      // Two requests were served before the warning, yet the warning is the only line.
      expect(lines.map((l) => JSON.parse(l).msg)).toEqual(['a problem'])
    } finally {
      await quiet.close()
    }
  })
})

describe('the service log on stdout', () => {
  it('writes every line in order, a lone one at once, those of a busy turn and those just before an exit too', () => {
    // The child mixes the log with a direct writeSync to the same stdout, so a lone line that was
    // held back would appear after it. The 3000 lines are written in one turn, and the last two in
    // a later turn directly before the exit, where output still waiting in a buffer would be lost.
    const script = `
      import { writeSync } from 'node:fs'
      import { stdoutLog } from ${JSON.stringify(runnableLoggingModule())}
      stdoutLog.write('first\\n')
      writeSync(1, 'written beside the log\\n')
      for (let i = 0; i < 3000; i++) stdoutLog.write('line ' + i + ' ' + 'x'.repeat(40) + '\\n')
      setImmediate(() => {
        stdoutLog.write('next turn\\n')
        stdoutLog.write('held\\n')
        process.exit(3)
      })`
    let output = ''
    try {
      // execFileSync throws on a non-zero exit status, so the expected path runs through the catch
      // block, where the error carries the output. If the child ended with 0, output would stay
      // empty and the last check would fail.
      execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' })
    } catch (err) {
      expect((err as { status: number }).status).toBe(3)
      output = (err as { stdout: string }).stdout
    }
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i} ${'x'.repeat(40)}`)
    // A lone line goes out at once: what else the process prints keeps its place after it.
    expect(output).toBe(['first', 'written beside the log', ...lines, 'next turn', 'held', ''].join('\n'))
  })
})
