import { readdirSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signUploadToken, UPLOAD_BUCKET } from '../src/upload/token.js'
import { MINUTE, passwordLogin, startService, tableCounts, type TestService } from './helpers.js'
import { multipart, PICTURES, upload, uploadToken } from './upload-helpers.js'

const LIMIT = 4096
let svc: TestService
let member: string
let other: string
beforeEach(async () => {
  svc = await startService({ uploadMaxBytes: LIMIT })
  member = await passwordLogin(svc, '13800000001')
  other = await passwordLogin(svc, '13800000002')
})
afterEach(() => svc.close())

/** Every file under the uploads folder, as paths relative to it. */
const storedFiles = () => readdirSync(svc.app.settings.uploadsDir, { recursive: true, withFileTypes: true })
  .filter((e) => e.isFile())
  .map((e) => path.relative(svc.app.settings.uploadsDir, path.join(e.parentPath, e.name)))

const key = (prefix = 'im/private/', ext = 'jpg') => `${prefix}${svc.clock.now}_${Math.random().toString(36).slice(2)}.${ext}`

describe('upload token', () => {
  it('is for the logged-in user only and names the public base of stored pictures', async () => {
    expect((await svc.post('/api/common/qiniu/token', {})).body.code).toBe(401)
    const { upToken, domain } = await uploadToken(svc, member)
    expect(domain).toBe('http://127.0.0.1:8080/media')
    expect(upToken).not.toContain(svc.app.settings.uploadSecret.toString('hex'))
    expect(svc.logLines.join('\n')).not.toContain(svc.app.settings.uploadSecret.toString('hex'))
  })
})

describe('storing a picture', () => {
  it.each(Object.entries(PICTURES))('stores a %s under its key and serves it at the public address with its real type', async (kind, bytes) => {
    const { upToken, domain } = await uploadToken(svc, member)
    const k = key('app/feedback/', 'jpg')
    expect(await upload(svc, upToken, k, bytes)).toEqual({ status: 200, body: { key: k } })
    const served = await svc.app.inject({ method: 'GET', url: new URL(`${domain}/${k}`).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(`image/${kind}`)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('answers an address that holds no picture with 404, not the app page', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/media/im/private/none.jpg' })
    expect(res.statusCode).toBe(404)
  })
})

describe('bad input', () => {
  type Row = { name: string; want: [number, string]; attempt: () => Promise<{ status: number; error?: string; code?: number; msg?: string }> }
  const tokenOf = async (t = member) => (await uploadToken(svc, t)).upToken
  const viaForm = async (parts: Parameters<typeof multipart>[0]) => {
    const { payload, headers } = multipart(parts)
    const res = await svc.app.inject({ method: 'POST', url: '/upload', headers, payload })
    return { status: res.statusCode, error: res.json().error }
  }
  const asUpload = async (p: Promise<{ status: number; body: { error?: string } }>) => {
    const { status, body } = await p
    return { status, error: body.error }
  }
  const feedback = async (extra: Record<string, unknown>) => {
    const res = await svc.post('/api/feedback/submit', { feedbackType: 1, title: '无法登录', content: '验证码一直收不到', imageUrls: [], sourceApp: 'PERSONAL', clientInfo: {}, ...extra }, member)
    return { status: res.status, code: res.body.code, msg: res.body.msg }
  }

  const rows: Row[] = [
    { name: 'a forged token', want: [401, '上传凭证无效'], attempt: async () => {
      const t = await tokenOf()
      const [sig, payload] = t.split(':')
      const widened = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), prefixes: [''] })).toString('base64url')
      return asUpload(upload(svc, `${sig}:${widened}`, 'anything.png'))
    } },
    { name: 'a token signed with another secret', want: [401, '上传凭证无效'], attempt: () =>
      asUpload(upload(svc, signUploadToken('guess', { bucket: UPLOAD_BUCKET, prefixes: ['im/private/'], ownerId: 10001, deadline: svc.clock.now + MINUTE }), key())) },
    { name: 'an expired token', want: [401, '上传凭证已过期'], attempt: async () => {
      const t = await tokenOf()
      svc.clock.advance(5 * MINUTE)
      return asUpload(upload(svc, t, key()))
    } },
    { name: 'a file that is not a picture', want: [415, '只能上传 JPEG、PNG、GIF 或 WebP 图片'], attempt: async () => asUpload(upload(svc, await tokenOf(), key(), Buffer.from('<html><script>alert(1)</script></html>'))) },
    { name: 'a picture over the size limit', want: [413, '图片过大，最大 4 KB'], attempt: async () => asUpload(upload(svc, await tokenOf(), key(), Buffer.concat([PICTURES.png, Buffer.alloc(LIMIT)]))) },
    { name: 'a key that climbs out with "../"', want: [400, '文件名只能含字母、数字、点、下划线和连字符'], attempt: async () => asUpload(upload(svc, await tokenOf(), 'im/private/../../files/avatars/x.png')) },
    { name: 'a key outside the token\'s prefixes', want: [403, '文件位置不在凭证允许的范围内'], attempt: async () => asUpload(upload(svc, await tokenOf(), 'avatars/demo-13800000001.png')) },
    { name: 'a key with a folder inside its prefix', want: [400, '文件名只能含字母、数字、点、下划线和连字符'], attempt: async () => asUpload(upload(svc, await tokenOf(), 'app/feedback/sub/x.png')) },
    { name: 'an empty form', want: [401, '缺少上传凭证'], attempt: () => viaForm([]) },
    { name: 'a form without its file', want: [400, '缺少图片文件'], attempt: async () => viaForm([{ name: 'token', value: await tokenOf() }, { name: 'key', value: key() }]) },
    { name: 'two files', want: [400, '一次只能上传一张图片'], attempt: async () => viaForm([
      { name: 'token', value: await tokenOf() }, { name: 'key', value: key() },
      { name: 'file', value: PICTURES.png, filename: 'a.png' }, { name: 'file', value: PICTURES.png, filename: 'b.png' },
    ]) },
    { name: 'a JSON body instead of a form', want: [400, '请以 multipart 表单上传'], attempt: async () => {
      const res = await svc.app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': 'application/json' }, payload: '{}' })
      return { status: res.statusCode, error: res.json().error }
    } },
    { name: 'a feedback with four pictures', want: [400, '参数错误：imageUrls'], attempt: () => feedback({ imageUrls: ['a', 'b', 'c', 'd'].map((n) => `http://127.0.0.1:8080/media/app/feedback/${n}.png`) }) },
    { name: 'a feedback of an unknown category', want: [400, '参数错误：feedbackType'], attempt: () => feedback({ feedbackType: 5 }) },
    { name: 'a feedback with a picture from elsewhere', want: [400, '反馈图片无效，请重新上传'], attempt: () => feedback({ imageUrls: ['https://evil.example/app/feedback/x.png'] }) },
    { name: 'a feedback with another user\'s picture', want: [400, '反馈图片无效，请重新上传'], attempt: async () => {
      const k = key('app/feedback/', 'png')
      await upload(svc, await tokenOf(other), k)
      const before = tableCounts(svc).uploads
      const res = await feedback({ imageUrls: [`http://127.0.0.1:8080/media/${k}`] })
      expect(tableCounts(svc).uploads).toBe(before)
      return res
    } },
  ]

  it.each(rows)('refuses $name and writes nothing', async ({ name, want, attempt }) => {
    const counts = tableCounts(svc)
    const files = storedFiles()
    const result = await attempt()
    // Feedback answers in the API envelope, the upload endpoint with an HTTP status.
    expect([result.code ?? result.status, result.msg ?? result.error]).toEqual(want)
    const after = tableCounts(svc)
    expect(after.feedback).toBe(counts.feedback)
    if (name.includes('another user')) return // its setup stored the other user's picture
    expect(after.uploads).toBe(counts.uploads)
    expect(storedFiles()).toEqual(files)
  })

  it('names its limit in bytes when it refuses a picture as too large, so the app can tell what fits', async () => {
    const { status, body } = await upload(svc, await tokenOf(), key(), Buffer.concat([PICTURES.png, Buffer.alloc(LIMIT)]))
    expect([status, body]).toEqual([413, { error: '图片过大，最大 4 KB', maxBytes: LIMIT }])
  })

  it('keeps the first picture when another user sends the same key, and refuses the second', async () => {
    const k = key()
    expect((await upload(svc, await tokenOf(member), k, PICTURES.png)).status).toBe(200)
    const second = await upload(svc, await tokenOf(other), k, PICTURES.gif)
    expect(second.status).toBe(409)
    const served = await svc.app.inject({ method: 'GET', url: `/media/${k}` })
    expect([served.headers['content-type'], served.rawPayload.equals(PICTURES.png)]).toEqual(['image/png', true])
  })
})
