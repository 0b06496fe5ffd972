/*
 * Drives picture uploads through a service started before each test with very small limits, then
 * checks the outcome over HTTP, in the tables and in the uploads folder. A case trades a login for
 * an upload token, posts a multipart form under a chosen key and fetches the picture from its
 * public address. Refusals form a table of rows whose attempts run late, because the service, its
 * clock and the logins exist only once the setup has run; one shared check compares counts and
 * files before and after. The queue that bounds simultaneous decodes is tested by itself, with
 * promises released by hand.
 */
import { readdirSync } from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DAMAGED, EXTRA_DATA, NOT_A_PICTURE } from '../src/upload/picture-check.js'
import { Slots } from '../src/upload/slots.js'
import { signUploadToken, UPLOAD_BUCKET } from '../src/upload/token.js'
import { MINUTE, passwordLogin, startService, tableCounts, type TestService } from './helpers.js'
import { animation, frames, multipart, PICTURES, upload, uploadToken } from './upload-helpers.js'

/**
 * The refusal texts below spell this out as "4 KB", so changing the number means changing those
 * literals too. The accepted fixtures have to fit within it.
 */
const LIMIT = 4096
// The fixtures are 8×6: an animation of four such frames sits on both limits.
const MAX_FRAMES = 4
/**
 * 8 × 6 × 4 = 192, counted over all frames. The refused still grows by 192 / 8 − 6 + 1 = 19 rows
 * to 8 × 25 = 200 pixels, and three frames of 9 × 8 make 216 while staying within the frame limit.
 * Five 8 × 6 frames make 240 and break both limits, yet the expected reason is the frame count, so
 * that one has to be reported first.
 */
const MAX_PIXELS = 8 * 6 * MAX_FRAMES
let svc: TestService
/**
 * Login tokens of two accounts, needed wherever the owner of a picture decides the answer.
 */
let member: string
let other: string
// The logins go through the running service, so it has to start first. Tables of cases are built
// while tests are collected, before this runs, and must not read these variables except inside a
// function called later.
beforeEach(async () => {
  svc = await startService({ uploadMaxBytes: LIMIT, uploadMaxPixels: MAX_PIXELS, uploadMaxFrames: MAX_FRAMES })
  member = await passwordLogin(svc, '13800000001')
  other = await passwordLogin(svc, '13800000002')
})
afterEach(() => svc.close())

/** Every file under the uploads folder, as paths relative to it. */
const storedFiles = () =>
  readdirSync(svc.app.settings.uploadsDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(svc.app.settings.uploadsDir, path.join(e.parentPath, e.name)))

/**
 * Reads the service's clock, so it works only after the setup has run. The extension says nothing
 * about the bytes: a GIF sent under a .jpg key must still come back as image/gif. The random part
 * keeps keys made at one clock time apart.
 */
const key = (prefix = 'im/private/', ext = 'jpg') => `${prefix}${svc.clock.now}_${Math.random().toString(36).slice(2)}.${ext}`

describe('upload token', () => {
  // Without a login the refusal is read from the code in the API envelope. The signing secret is
  // then searched for, in hex, both in the token handed out and in what the service has logged so
  // far.
  it('is for the logged-in user only and names the public base of stored pictures', async () => {
    expect((await svc.post('/api/common/qiniu/token', {})).body.code).toBe(401)
    const { upToken, domain } = await uploadToken(svc, member)
    expect(domain).toBe('http://127.0.0.1:8080/media')
    expect(upToken).not.toContain(svc.app.settings.uploadSecret.toString('hex'))
    expect(svc.logLines.join('\n')).not.toContain(svc.app.settings.uploadSecret.toString('hex'))
  })
})

/** A JPEG whose EXIF block holds a JPEG of its own, as a camera's thumbnail: its end is not the file's. */
function withThumbnail(jpeg: Buffer, thumbnail: Buffer): Buffer {
  // The whole inner JPEG, end marker included, sits inside this block. A check that took the first
  // end marker for the end of the file would see the outer picture as extra data.
  const body = Buffer.concat([Buffer.from('Exif\0\0'), thumbnail])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  // A JPEG segment's length counts its own two bytes but not the two of the marker, hence the + 2.
  // The field has 16 bits, so a thumbnail too large for it makes this write throw.
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)])
}

/** A PNG whose header declares `width`×`height`, its pixel data left as it was: a few hundred bytes. */
function pngDeclaring(width: number, height: number): Buffer {
  // A copy, because the writes below would otherwise change the fixture that the other cases
  // share.
  const png = Buffer.from(PICTURES.png)
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  // The header chunk's checksum covers its type and data, bytes 12 to 28, and is stored at 29.
  // Renewing it leaves the declared size as the only thing wrong: 8 × 7 = 56 pixels is within the
  // limit and fails as damaged, while 50 000 × 50 000 is refused for its size.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29)
  return png
}

/**
 * Both animations have exactly 4 frames and 192 pixels, so their success shows that a picture
 * sitting on the limits is still accepted.
 */
const GOOD: [string, Buffer, string][] = [
  ['a PNG', PICTURES.png, 'image/png'],
  ['a JPEG', PICTURES.jpeg, 'image/jpeg'],
  ['a progressive JPEG', await sharp(PICTURES.png).flatten().jpeg({ progressive: true }).toBuffer(), 'image/jpeg'],
  ['a JPEG with a thumbnail in its EXIF block', withThumbnail(PICTURES.jpeg, PICTURES.jpeg), 'image/jpeg'],
  ['a GIF', PICTURES.gif, 'image/gif'],
  ['a WebP', PICTURES.webp, 'image/webp'],
  [`an animated GIF of ${MAX_FRAMES} frames`, await animation('gif', MAX_FRAMES), 'image/gif'],
  [`an animated WebP of ${MAX_FRAMES} frames`, await animation('webp', MAX_FRAMES), 'image/webp'],
]

describe('storing a picture', () => {
  // The stored bytes must be identical, not re-encoded. The address is built from the domain the
  // token call returned, and only its path is requested, since the request is injected without a
  // network.
  it.each(GOOD)('stores %s under its key and serves its very bytes at the public address with its real type', async (_, bytes, mime) => {
    const { upToken, domain } = await uploadToken(svc, member)
    const k = key('app/feedback/', 'jpg')
    expect(await upload(svc, upToken, k, bytes)).toEqual({ status: 200, body: { key: k } })
    const served = await svc.app.inject({ method: 'GET', url: new URL(`${domain}/${k}`).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  // Unlike other appended data, these trailers are dropped rather than refused, and what is served
  // equals the bare JPEG. The MP4 sample even carries the HTML script, which therefore must not
  // reach storage. It is declared further down the module, which works because vitest runs
  // describe bodies after the module has loaded.
  it.each([
    ['the video of a motion photo', MP4],
    ['a marked motion-photo video', Buffer.concat([Buffer.from('MotionPhoto_Data'), MP4])],
    ["a maker's trailer", Buffer.concat([Buffer.from('\x00\x00\x05\x00SEFHinfo'), Buffer.from([8, 0, 0, 0]), Buffer.from('SEFT')])],
    ['zero padding', Buffer.alloc(64)],
  ])('stores a camera JPEG with %s after its end as the still alone', async (_, trailer) => {
    const { upToken } = await uploadToken(svc, member)
    const k = key()
    expect((await upload(svc, upToken, k, Buffer.concat([PICTURES.jpeg, trailer]))).status).toBe(200)
    const served = await svc.app.inject({ method: 'GET', url: `/media/${k}` })
    expect(served.rawPayload.equals(PICTURES.jpeg)).toBe(true)
  })

  it('answers an address that holds no picture with 404, not the app page', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/media/im/private/none.jpg' })
    expect(res.statusCode).toBe(404)
  })
})

/**
 * Stands in for active content, both as a whole file and appended to valid pictures.
 */
const SCRIPT = Buffer.from('<html><script>alert(1)</script></html>')
/** The head of an MP4 file, as a motion photo carries after its JPEG. */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(12), SCRIPT])
/**
 * Drops the last `by` bytes, so the start of the picture stays valid and only its end is missing.
 */
const cut = (bytes: Buffer, by: number) => bytes.subarray(0, bytes.length - by)
/** Files that are no picture the service may store, each with the status and reason it is refused with. */
const NOT_STORED: [string, Buffer, [number, string]][] = [
  ['an HTML file named .png', SCRIPT, [415, NOT_A_PICTURE]],
  [
    'an SVG',
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="8" height="6"/></svg>'),
    [415, NOT_A_PICTURE],
  ],
  ['PNG magic bytes followed by HTML', Buffer.concat([PICTURES.png.subarray(0, 8), SCRIPT]), [415, DAMAGED]],
  ['a PNG with HTML after its end chunk', Buffer.concat([PICTURES.png, SCRIPT]), [415, EXTRA_DATA]],
  ['a JPEG with a script appended', Buffer.concat([PICTURES.jpeg, SCRIPT]), [415, EXTRA_DATA]],
  ['a GIF with a script appended', Buffer.concat([PICTURES.gif, SCRIPT]), [415, EXTRA_DATA]],
  ['a WebP with a script appended', Buffer.concat([PICTURES.webp, SCRIPT]), [415, EXTRA_DATA]],
  ['a PNG with a video after its end chunk', Buffer.concat([PICTURES.png, MP4]), [415, EXTRA_DATA]],
  ['a truncated PNG', cut(PICTURES.png, 20), [415, DAMAGED]],
  ['a truncated JPEG', cut(PICTURES.jpeg, 40), [415, DAMAGED]],
  ['a truncated GIF', cut(PICTURES.gif, 10), [415, DAMAGED]],
  ['a truncated WebP', cut(PICTURES.webp, 10), [415, DAMAGED]],
  ['a PNG whose pixel data is not what its header declares', pngDeclaring(8, 7), [415, DAMAGED]],
  [
    'a decompression bomb: a small PNG declaring 50 000 × 50 000',
    pngDeclaring(50_000, 50_000),
    [413, `图片尺寸过大，最多 ${MAX_PIXELS} 像素（动图按所有帧合计）`],
  ],
  [
    'a still picture one pixel row over the pixel limit',
    await sharp(PICTURES.png)
      .extend({ bottom: MAX_PIXELS / 8 - 6 + 1, background: 'white' })
      .png()
      .toBuffer(),
    [413, `图片尺寸过大，最多 ${MAX_PIXELS} 像素（动图按所有帧合计）`],
  ],
  [
    'an animation whose frames together pass the pixel limit',
    await sharp(await frames(3, 9, 8), { join: { animated: true } })
      .gif()
      .toBuffer(),
    [413, `图片尺寸过大，最多 ${MAX_PIXELS} 像素（动图按所有帧合计）`],
  ],
  [`an animated GIF of ${MAX_FRAMES + 1} frames`, await animation('gif', MAX_FRAMES + 1), [413, `动图帧数过多，最多 ${MAX_FRAMES} 帧`]],
  [`an animated WebP of ${MAX_FRAMES + 1} frames`, await animation('webp', MAX_FRAMES + 1), [413, `动图帧数过多，最多 ${MAX_FRAMES} 帧`]],
]

describe('bad input', () => {
  // An attempt yields either an HTTP status with an error or an envelope code with a msg; `want`
  // holds whichever pair applies.
  type Row = {
    name: string
    want: [number, string]
    attempt: () => Promise<{ status: number; error?: string; code?: number; msg?: string }>
  }
  // The default is evaluated at each call, so it picks up the login of the current test.
  const tokenOf = async (t = member) => (await uploadToken(svc, t)).upToken
  // Posts arbitrary parts, for forms that `upload` cannot produce because it always sends token,
  // key and one file.
  const viaForm = async (parts: Parameters<typeof multipart>[0]) => {
    const { payload, headers } = multipart(parts)
    const res = await svc.app.inject({ method: 'POST', url: '/upload', headers, payload })
    return { status: res.statusCode, error: res.json().error }
  }
  const asUpload = async (p: Promise<{ status: number; body: { error?: string } }>) => {
    const { status, body } = await p
    return { status, error: body.error }
  }
  // Creates the rows without sending anything; each attempt fetches its own token when its test
  // runs. The key is valid and ends in .png whatever the bytes are, so the refusal comes from the
  // content.
  const pictureRows: Row[] = NOT_STORED.map(([name, bytes, want]) => ({
    name,
    want,
    attempt: async () => asUpload(upload(svc, await tokenOf(), key('im/private/', 'png'), bytes)),
  }))
  // A valid feedback by default; `extra` is spread last, so a row replaces just the field it wants
  // to be wrong.
  const feedback = async (extra: Record<string, unknown>) => {
    const res = await svc.post(
      '/api/feedback/submit',
      { feedbackType: 1, title: '无法登录', content: '验证码一直收不到', imageUrls: [], sourceApp: 'PERSONAL', clientInfo: {}, ...extra },
      member,
    )
    return { status: res.status, code: res.body.code, msg: res.body.msg }
  }

  const rows: Row[] = [
    {
      name: 'a forged token',
      want: [401, '上传凭证无效'],
      // Keeps the old signature but rewrites the prefixes in the payload, leaving bucket, owner
      // and deadline alone. The expected answer is about the token, not the key's place, so the
      // signature has to be checked before the prefixes count.
      attempt: async () => {
        const t = await tokenOf()
        const [sig, payload] = t.split(':')
        const widened = Buffer.from(
          JSON.stringify({ ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), prefixes: [''] }),
        ).toString('base64url')
        return asUpload(upload(svc, `${sig}:${widened}`, 'anything.png'))
      },
    },
    {
      name: 'a token signed with another secret',
      want: [401, '上传凭证无效'],
      // Everything but the secret is plausible: the right bucket, a deadline one minute ahead and
      // a key under the allowed prefix.
      attempt: () =>
        asUpload(
          upload(
            svc,
            signUploadToken('guess', {
              bucket: UPLOAD_BUCKET,
              prefixes: ['im/private/'],
              ownerId: 10001,
              deadline: svc.clock.now + MINUTE,
            }),
            key(),
          ),
        ),
    },
    {
      name: 'an expired token',
      want: [401, '上传凭证已过期'],
      // The token is fetched before the clock moves. It must already be expired at exactly five
      // minutes.
      attempt: async () => {
        const t = await tokenOf()
        svc.clock.advance(5 * MINUTE)
        return asUpload(upload(svc, t, key()))
      },
    },
    ...pictureRows,
    {
      name: 'a picture over the size limit',
      want: [413, '图片过大，最大 4 KB'],
      // The zero bytes after the PNG would also count as extra data; expecting 413 fixes that the
      // size is judged first.
      attempt: async () => asUpload(upload(svc, await tokenOf(), key(), Buffer.concat([PICTURES.png, Buffer.alloc(LIMIT)]))),
    },
    {
      name: 'a key that climbs out with "../"',
      want: [400, '文件名只能含字母、数字、点、下划线和连字符'],
      // Begins with an allowed prefix, so comparing prefixes alone would let it through.
      attempt: async () => asUpload(upload(svc, await tokenOf(), 'im/private/../../files/avatars/x.png')),
    },
    {
      name: "a key outside the token's prefixes",
      want: [403, '文件位置不在凭证允许的范围内'],
      attempt: async () => asUpload(upload(svc, await tokenOf(), 'avatars/demo-13800000001.png')),
    },
    {
      name: "a user's key under an agent's name",
      want: [403, '文件位置不在凭证允许的范围内'],
      // The prefix is one the token allows, so the refusal has to come from the file name itself.
      attempt: async () => asUpload(upload(svc, await tokenOf(), 'im/private/agent1_x.png')),
    },
    {
      name: 'a key with a folder inside its prefix',
      want: [400, '文件名只能含字母、数字、点、下划线和连字符'],
      attempt: async () => asUpload(upload(svc, await tokenOf(), 'app/feedback/sub/x.png')),
    },
    { name: 'an empty form', want: [401, '缺少上传凭证'], attempt: () => viaForm([]) },
    {
      name: 'a form without its file',
      want: [400, '缺少图片文件'],
      attempt: async () =>
        viaForm([
          { name: 'token', value: await tokenOf() },
          { name: 'key', value: key() },
        ]),
    },
    {
      name: 'two files',
      want: [400, '一次只能上传一张图片'],
      // Both files are valid pictures, so their number is the only reason left to refuse.
      attempt: async () =>
        viaForm([
          { name: 'token', value: await tokenOf() },
          { name: 'key', value: key() },
          { name: 'file', value: PICTURES.png, filename: 'a.png' },
          { name: 'file', value: PICTURES.png, filename: 'b.png' },
        ]),
    },
    {
      name: 'a JSON body instead of a form',
      want: [400, '请以 multipart 表单上传'],
      attempt: async () => {
        const res = await svc.app.inject({ method: 'POST', url: '/upload', headers: { 'content-type': 'application/json' }, payload: '{}' })
        return { status: res.statusCode, error: res.json().error }
      },
    },
    {
      name: 'a feedback with four pictures',
      want: [400, '参数错误：imageUrls'],
      attempt: () => feedback({ imageUrls: ['a', 'b', 'c', 'd'].map((n) => `http://127.0.0.1:8080/media/app/feedback/${n}.png`) }),
    },
    { name: 'a feedback of an unknown category', want: [400, '参数错误：feedbackType'], attempt: () => feedback({ feedbackType: 5 }) },
    {
      name: 'a feedback with a picture from elsewhere',
      want: [400, '反馈图片无效，请重新上传'],
      attempt: () => feedback({ imageUrls: ['https://evil.example/app/feedback/x.png'] }),
    },
    {
      name: "a feedback with another user's picture",
      want: [400, '反馈图片无效，请重新上传'],
      // The address is on the right host and the picture exists; only its owner is wrong. The
      // shared check counts uploads before this attempt starts, so the row takes its own count
      // after the setup upload.
      attempt: async () => {
        const k = key('app/feedback/', 'png')
        await upload(svc, await tokenOf(other), k)
        const before = tableCounts(svc).uploads
        const res = await feedback({ imageUrls: [`http://127.0.0.1:8080/media/${k}`] })
        expect(tableCounts(svc).uploads).toBe(before)
        return res
      },
    },
  ]

  // Snapshots are taken before the attempt, so a refusal that leaves a row or a file behind fails
  // even when its answer is right.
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

  // The second picture has another format, so an overwrite would show in both the served type and
  // the bytes.
  it('keeps the first picture when another user sends the same key, and refuses the second', async () => {
    const k = key()
    expect((await upload(svc, await tokenOf(member), k, PICTURES.png)).status).toBe(200)
    const second = await upload(svc, await tokenOf(other), k, PICTURES.gif)
    expect(second.status).toBe(409)
    const served = await svc.app.inject({ method: 'GET', url: `/media/${k}` })
    expect([served.headers['content-type'], served.rawPayload.equals(PICTURES.png)]).toEqual(['image/png', true])
  })
})

describe('decode slots', () => {
  // With two slots, 0 and 1 start while 2 and 3 wait. Finishing 1 first shows that 2 takes the
  // freed slot while 0 is still running.
  it('runs two decodes at once and starts each waiting one as soon as a slot frees, in order', async () => {
    const slots = new Slots(2)
    const started: number[] = []
    const finish: (() => void)[] = []
    // Each task notes its start and leaves its resolver in `finish`, so the test decides when it
    // ends. A resolver exists only once its task has started.
    const tasks = [0, 1, 2, 3].map((n) =>
      slots.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(n)
            finish[n] = () => resolve(n)
          }),
      ),
    )
    await Promise.resolve()
    expect(started).toEqual([0, 1])
    finish[1]!()
    await expect(tasks[1]).resolves.toBe(1)
    // The next start may take a few promise turns, so it is polled for. It also has to be seen
    // before `finish[2]` can be called.
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]))
    finish[0]!()
    finish[2]!()
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3]))
    finish[3]!()
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3])
  })
})
