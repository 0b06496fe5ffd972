/*
 * Calls readSettings with hand-built environments and compares either the whole result or the
 * thrown message, so the first group does not depend on the variables of the shell that runs it.
 * The second group goes through a child process instead: it runs scripts/start.mjs from the
 * project root with one bad variable and looks at its output and exit status. Expected limits are
 * built from DEFAULT_LIMITS and LIMIT_SETTINGS, so those cases follow the table in limits.ts when
 * it changes. Cases share constants only and can run in any order.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS, LIMIT_SETTINGS } from '../src/limits.js'
import { readSettings } from '../src/settings.js'

/**
 * Resolved from this file's own address, two folders up from server/test, so the child process
 * finds scripts/start.mjs whatever directory the test runner was started in.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
/**
 * Four characters eight times make 32, exactly the least length the refusal cases below name. A
 * shorter key would make readSettings throw.
 */
const PICTURE_KEY = 'k3y-'.repeat(8)
/**
 * Also 32 characters, but not ASCII: the secret has to come back unchanged, with no narrowing to a
 * plain alphabet.
 */
const UPLOAD_KEY = '上传密钥'.repeat(8)

describe('settings', () => {
  it('has working defaults', () => {
    // toEqual treats a key holding undefined like a missing one, so the two secrets may be left
    // out or undefined here, but a made-up default for either would fail.
    expect(readSettings({}, '/srv/app')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/app/.data',
      staticDir: '/srv/app/dist',
      publicUrl: 'http://127.0.0.1:8080',
      tokenTtlHours: 168,
      demoPassword: 'lantu123',
      giftMemberDays: 7,
      groupFeedSeconds: 40,
      limits: DEFAULT_LIMITS,
      logLevel: 'info',
      chatLimits: { socketsPerUser: 5, ratePerSecond: 2, rateBurst: 20, maxBufferedBytes: 1024 * 1024 },
      robotHistoryLimit: 2000,
      drawTime: '21:25',
      uploadMaxBytes: 10 * 1024 * 1024,
      uploadMaxPixels: 40_000_000,
      uploadMaxFrames: 300,
      shutdownGraceSeconds: 10,
    })
  })

  it('reads every variable, resolving folders against the current directory', () => {
    // Several values are not in their final form: ' 4 ' must become 4, 'WARN' becomes 'warn', and
    // 64 KB becomes 64 * 1024 = 65536 bytes. The three '0' values must stay 0; falling back with
    // || after the conversion would turn them into the defaults 7, 40 and 10.
    const env = {
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: 'var/data',
      STATIC_DIR: '/opt/web',
      PUBLIC_URL: 'https://lantu.test/',
      TOKEN_TTL_HOURS: '2.5',
      DEMO_PASSWORD: 'pw with space',
      GIFT_MEMBER_DAYS: '0',
      GROUP_FEED_SECONDS: '0',
      RATE_LOGIN_PER_MINUTE: '500',
      HASH_WORKERS: ' 4 ',
      DATA_PICTURE_SECRET: PICTURE_KEY,
      LOG_LEVEL: 'WARN',
      CHAT_SOCKETS_PER_USER: '2',
      CHAT_RATE_PER_SECOND: '1',
      CHAT_RATE_BURST: '3',
      CHAT_MAX_BUFFERED_KB: '64',
      ROBOT_HISTORY_LIMIT: '100',
      DRAW_TIME: '20:30',
      UPLOAD_TOKEN_SECRET: UPLOAD_KEY,
      UPLOAD_MAX_BYTES: '2048',
      UPLOAD_MAX_PIXELS: '1000000',
      UPLOAD_MAX_FRAMES: '10',
      SHUTDOWN_GRACE_SECONDS: '0',
    }
    // The second argument stands for the current directory: the relative DATA_DIR is joined to it,
    // while the absolute STATIC_DIR stays as given.
    expect(readSettings(env, '/srv/app')).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/app/var/data',
      staticDir: '/opt/web',
      publicUrl: 'https://lantu.test',
      tokenTtlHours: 2.5,
      demoPassword: 'pw with space',
      giftMemberDays: 0,
      groupFeedSeconds: 0,
      limits: { ...DEFAULT_LIMITS, loginPerMinute: 500, hashWorkers: 4 },
      dataPictureSecret: PICTURE_KEY,
      logLevel: 'warn',
      chatLimits: { socketsPerUser: 2, ratePerSecond: 1, rateBurst: 3, maxBufferedBytes: 64 * 1024 },
      robotHistoryLimit: 100,
      drawTime: '20:30',
      uploadSecret: UPLOAD_KEY,
      uploadMaxBytes: 2048,
      uploadMaxPixels: 1_000_000,
      uploadMaxFrames: 10,
      shutdownGraceSeconds: 0,
    })
  })

  it.each([
    [{ PORT: '9001' }, 'http://127.0.0.1:9001'],
    [{ HOST: '::1', PORT: '9001' }, 'http://[::1]:9001'],
    [{ PORT: '' }, 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0' }, 'http://127.0.0.1:8080'],
    [{ HOST: 'lantu.internal', PORT: '0' }, 'http://lantu.internal:0'],
    [{ PUBLIC_URL: 'https://lantu.test/app//' }, 'https://lantu.test/app'],
  ])('derives the public address from %j', (env, publicUrl) => {
    expect(readSettings(env, '/').publicUrl).toBe(publicUrl)
  })

  // Numeric rows often sit just past a bound, such as 65 workers of 64 or 601 seconds of 600. The
  // value 'lantu.test:8080' parses as a URL whose scheme is 'lantu.test:', so parsing alone would
  // let it through and the scheme has to be checked too. Secrets are reported by length, the other
  // rows quote the value.
  it.each([
    [{ PORT: 'eighty' }, 'PORT=eighty is not a port number (0 to 65535)'],
    [{ PORT: '70000' }, 'PORT=70000 is not a port number'],
    [{ PORT: '-1' }, 'PORT=-1 is not a port number'],
    [{ HOST: '999.1.1.1' }, 'HOST=999.1.1.1 is not an IP address or host name'],
    [{ HOST: '1.2.3' }, 'HOST=1.2.3 is not an IP address or host name'],
    [{ HOST: 'http://lantu.test' }, 'HOST=http://lantu.test is not an IP address or host name'],
    [{ HOST: 'lantu_test' }, 'HOST=lantu_test is not an IP address or host name'],
    [{ PUBLIC_URL: 'not-a-url' }, 'PUBLIC_URL=not-a-url is not an http(s) address'],
    [{ PUBLIC_URL: 'lantu.test:8080' }, 'PUBLIC_URL=lantu.test:8080 is not an http(s) address'],
    [{ PUBLIC_URL: 'ftp://lantu.test' }, 'PUBLIC_URL=ftp://lantu.test is not an http(s) address'],
    [{ PUBLIC_URL: 'https://999.1.1.1' }, 'PUBLIC_URL=https://999.1.1.1 is not an http(s) address'],
    [{ PUBLIC_URL: 'https://lantu.test/?x=1' }, 'PUBLIC_URL=https://lantu.test/?x=1 must not carry a query or a fragment'],
    [{ UPLOAD_TOKEN_SECRET: 's3cret' }, 'UPLOAD_TOKEN_SECRET has 6 characters; a secret needs at least 32'],
    [{ DATA_PICTURE_SECRET: 'k'.repeat(31) }, 'DATA_PICTURE_SECRET has 31 characters; a secret needs at least 32'],
    [{ TOKEN_TTL_HOURS: '0' }, 'TOKEN_TTL_HOURS=0 is not a number above 0 and at most 8760'],
    [{ TOKEN_TTL_HOURS: 'week' }, 'TOKEN_TTL_HOURS=week is not a number'],
    [{ TOKEN_TTL_HOURS: '1e9' }, 'TOKEN_TTL_HOURS=1e9 is not a number'],
    [{ GIFT_MEMBER_DAYS: '-3' }, 'GIFT_MEMBER_DAYS=-3 is not a whole number from 0 to 3650'],
    [{ GIFT_MEMBER_DAYS: '1.5' }, 'GIFT_MEMBER_DAYS=1.5 is not a whole number'],
    [{ GROUP_FEED_SECONDS: 'often' }, 'GROUP_FEED_SECONDS=often is not a whole number from 0 to 86400'],
    [{ HASH_WORKERS: '65' }, 'HASH_WORKERS=65 is not a whole number from 1 to 64'],
    [{ HASH_WORKERS: '0' }, 'HASH_WORKERS=0 is not a whole number from 1 to 64'],
    [{ HASH_QUEUE: 'many' }, 'HASH_QUEUE=many is not a whole number from 1 to 10000'],
    [{ HASH_QUEUE: '1000000' }, 'HASH_QUEUE=1000000 is not a whole number from 1 to 10000'],
    [{ RATE_SMS_PER_HOUR: '0' }, 'RATE_SMS_PER_HOUR=0 is not a whole number from 1 to 1000000'],
    [{ HTTP_REQUEST_TIMEOUT_MS: '3600001' }, 'HTTP_REQUEST_TIMEOUT_MS=3600001 is not a whole number from 1 to 3600000'],
    [{ HTTP_IDLE_TIMEOUT_MS: '99999999999' }, 'HTTP_IDLE_TIMEOUT_MS=99999999999 is not a whole number from 1 to 3600000'],
    [{ LOGIN_LOCK_MINUTES: '1441' }, 'LOGIN_LOCK_MINUTES=1441 is not a whole number from 1 to 1440'],
    [{ DATA_PICTURE_LINK_MINUTES: '525600' }, 'DATA_PICTURE_LINK_MINUTES=525600 is not a whole number from 1 to 1440'],
    [{ DRAW_TIME: '9:25' }, 'DRAW_TIME must be HH:mm, got "9:25"'],
    [{ DRAW_TIME: '24:00' }, 'DRAW_TIME must be HH:mm'],
    [{ LOG_LEVEL: 'LOUD' }, 'LOG_LEVEL=LOUD is not one of fatal, error, warn, info, debug, trace, silent'],
    [{ CHAT_SOCKETS_PER_USER: '0' }, 'CHAT_SOCKETS_PER_USER=0 is not a whole number from 1 to 100'],
    [{ CHAT_RATE_BURST: '2.5' }, 'CHAT_RATE_BURST=2.5 is not a whole number'],
    [{ CHAT_MAX_BUFFERED_KB: '1048576' }, 'CHAT_MAX_BUFFERED_KB=1048576 is not a whole number from 1 to 65536'],
    [{ ROBOT_HISTORY_LIMIT: 'all' }, 'ROBOT_HISTORY_LIMIT=all is not a whole number'],
    [{ UPLOAD_MAX_BYTES: '0' }, 'UPLOAD_MAX_BYTES=0 is not a whole number from 1 to 104857600'],
    [{ UPLOAD_MAX_BYTES: '10MB' }, 'UPLOAD_MAX_BYTES=10MB is not a whole number'],
    [{ UPLOAD_MAX_PIXELS: '40MP' }, 'UPLOAD_MAX_PIXELS=40MP is not a whole number'],
    [{ UPLOAD_MAX_FRAMES: '0' }, 'UPLOAD_MAX_FRAMES=0 is not a whole number from 1 to 10000'],
    [{ SHUTDOWN_GRACE_SECONDS: '601' }, 'SHUTDOWN_GRACE_SECONDS=601 is not a whole number from 0 to 600'],
  ])('refuses %j, naming it', (env, message) => {
    // A string given to toThrow only has to occur inside the message, which is why some rows can
    // stop before the range.
    expect(() => readSettings(env, '/')).toThrow(message)
  })

  it('never shows a secret it refuses', () => {
    // Starts empty so that a call that throws nothing fails the first expectation below, instead
    // of passing the second one with no message to search.
    let message = ''
    try {
      readSettings({ UPLOAD_TOKEN_SECRET: 'hunter2' }, '/')
    } catch (e) {
      message = (e as Error).message
    }
    expect(message).toContain('UPLOAD_TOKEN_SECRET')
    expect(message).not.toContain('hunter2')
  })

  it('takes every limit up to its bound', () => {
    // Sets every limit at once to its own maximum, as text, the way an environment carries it. The
    // bound itself must be accepted: HASH_WORKERS '64' passes here while '65' is refused above. A
    // limit in the result that LIMIT_SETTINGS does not list would also fail the comparison.
    const edges = Object.fromEntries(LIMIT_SETTINGS.map((s) => [s.env, String(s.max)]))
    expect(readSettings(edges, '/').limits).toEqual(Object.fromEntries(LIMIT_SETTINGS.map((s) => [s.key, s.max])))
  })
})

describe('npm start with a bad address', () => {
  it.each([
    ['HOST', '999.1.1.1', 'HOST=999.1.1.1 is not an IP address or host name'],
    ['PUBLIC_URL', 'not-a-url', 'PUBLIC_URL=not-a-url is not an http(s) address'],
  ])('%s=%s says so before it builds anything', (name, value, message) => {
    // Blocks until the child exits. The child inherits this environment with one variable
    // replaced, and runs on the same Node binary as the tests. If it hangs, the timeout kills it
    // after a minute and status is null, so the last check fails.
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      cwd: projectRoot,
      env: { ...process.env, [name]: value },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(run.stderr).toContain(message)
    // The order matters here: settings are checked first, so a wrong address costs no build.
    expect(run.stdout).not.toContain('Building')
    expect(run.status).toBe(1)
  })
})
