import { describe, expect, it } from 'vitest'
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
      uploadSecret: '',
      uploadMaxBytes: 10 * 1024 * 1024,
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
      UPLOAD_TOKEN_SECRET: 's3cret',
      UPLOAD_MAX_BYTES: '2048',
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
      uploadSecret: 's3cret',
      uploadMaxBytes: 2048,
    })
  })

  it.each([
    [{ PORT: '9001' }, 'http://127.0.0.1:9001'],
    [{ HOST: '::1', PORT: '9001' }, 'http://[::1]:9001'],
    [{ PORT: '' }, 'http://127.0.0.1:8080'],
  ])('derives the public address from %j', (env, publicUrl) => {
    expect(readSettings(env, '/').publicUrl).toBe(publicUrl)
  })

  it.each([{ PORT: 'eighty' }, { PORT: '70000' }, { PORT: '-1' }, { TOKEN_TTL_HOURS: '0' }, { TOKEN_TTL_HOURS: 'week' }, { GIFT_MEMBER_DAYS: '-3' }, { GIFT_MEMBER_DAYS: '1.5' }, { UPLOAD_MAX_BYTES: '0' }, { UPLOAD_MAX_BYTES: '10MB' }])(
    'refuses %j',
    (env) => {
      expect(() => readSettings(env, '/')).toThrow()
    },
  )
})
