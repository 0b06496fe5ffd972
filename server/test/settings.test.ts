import { describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/limits.js'
import { readSettings } from '../src/settings.js'

describe('settings', () => {
  it('has working defaults', () => {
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
      shutdownGraceSeconds: 10,
    })
  })

  it('reads every variable, resolving folders against the current directory', () => {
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
      DATA_PICTURE_SECRET: 'k3y',
      LOG_LEVEL: 'WARN',
      CHAT_SOCKETS_PER_USER: '2',
      CHAT_RATE_PER_SECOND: '1',
      CHAT_RATE_BURST: '3',
      CHAT_MAX_BUFFERED_KB: '64',
      ROBOT_HISTORY_LIMIT: '100',
      DRAW_TIME: '20:30',
      UPLOAD_TOKEN_SECRET: 's3cret',
      UPLOAD_MAX_BYTES: '2048',
      SHUTDOWN_GRACE_SECONDS: '0',
    }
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
      dataPictureSecret: 'k3y',
      logLevel: 'warn',
      chatLimits: { socketsPerUser: 2, ratePerSecond: 1, rateBurst: 3, maxBufferedBytes: 64 * 1024 },
      robotHistoryLimit: 100,
      drawTime: '20:30',
      uploadSecret: 's3cret',
      uploadMaxBytes: 2048,
      shutdownGraceSeconds: 0,
    })
  })

  it.each([
    [{ PORT: '9001' }, 'http://127.0.0.1:9001'],
    [{ HOST: '::1', PORT: '9001' }, 'http://[::1]:9001'],
    [{ PORT: '' }, 'http://127.0.0.1:8080'],
  ])('derives the public address from %j', (env, publicUrl) => {
    expect(readSettings(env, '/').publicUrl).toBe(publicUrl)
  })

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { PORT: '-1' }, { TOKEN_TTL_HOURS: '0' }, { TOKEN_TTL_HOURS: 'week' }, { GIFT_MEMBER_DAYS: '-3' }, { GIFT_MEMBER_DAYS: '1.5' }, { RATE_SMS_PER_HOUR: '0' }, { HASH_QUEUE: 'many' }, { DRAW_TIME: '9:25' }, { DRAW_TIME: '24:00' }, { LOG_LEVEL: 'loud' }, { CHAT_SOCKETS_PER_USER: '0' }, { CHAT_RATE_BURST: '2.5' }, { ROBOT_HISTORY_LIMIT: 'all' }, { GROUP_FEED_SECONDS: 'often' }, { UPLOAD_MAX_BYTES: '0' }, { UPLOAD_MAX_BYTES: '10MB' }, { SHUTDOWN_GRACE_SECONDS: '601' }])(
    'refuses %j',
    (env) => {
      expect(() => readSettings(env, '/')).toThrow()
    },
  )
})
