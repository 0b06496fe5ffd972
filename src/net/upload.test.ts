/*
 * Checks picture uploading from the key and address helpers up to the two batches, against a fake
 * platform that holds the token request and the uploads until the test answers them. Because
 * nothing finishes by itself, each test starts an operation without awaiting it, inspects the
 * indicator or the held requests, then answers in the order it wants to prove. Batch tests must
 * answer the token before they touch an upload, since no upload begins without one. Outcomes are
 * read from the returned promise, the toasts and the loading indicator.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform, settle } from '../../test/support/fake-platform'
import { holdUploads } from '../../test/support/fake-uploads'
import { ApiClient } from './api-client'
import { feedbackExtension, objectKey, PictureUploader, publicAddress, randomPart, refusalText } from './upload'

const DOMAIN = 'https://img.test'

/**
 * The uploads list is live: it is empty here and grows as the uploader starts uploads, so tests
 * may take it out before calling anything.
 */
function setup() {
  const p = new FakePlatform()
  const api = new ApiClient({ platform: p, baseUrl: 'https://h.test/api', timeoutMs: 60000, onExpiredLogin: () => {} })
  const uploader = new PictureUploader(api, p, 'https://up.test')
  return { p, uploader, uploads: holdUploads(p) }
}

/**
 * Settling after the reply lets the waiting batch run on and start its uploads; without it
 * uploads[0] would not exist yet for the caller.
 */
const giveToken = async (p: FakePlatform) => {
  p.pending('/common/qiniu/token').ok({ upToken: 'UP', domain: DOMAIN })
  await settle()
}

describe('object keys', () => {
  // With no "." lastIndexOf gives -1, so the slice starts at 0 and the whole path is tested: "abc"
  // passes as an extension, "blob/abcdef" falls back for its "/". "/data/v1.2/photo" yields
  // "2/photo", which falls back too. Letter case is kept.
  it.each([
    ['a path ending in .jpeg', 'wxfile://tmp/a.jpeg', 'jpeg'],
    ['a png', '/tmp/shot.PNG', 'PNG'],
    ['no "." but a "/"', 'blob/abcdef', 'jpg'],
    ['the last "." inside a folder name', '/data/v1.2/photo', 'jpg'],
    ['an extension over 5 characters', 'a.tiffxx', 'jpg'],
    ['a path ending in "."', 'photo.', 'jpg'],
    ['an extension of exactly 5', 'x.heics', 'heics'],
    ['no "." and no "/"', 'abc', 'abc'],
  ])('takes %s as the feedback extension', (_, path, ext) => {
    expect(feedbackExtension(path)).toBe(ext)
  })

  it('builds prefix, time, 128 bits of the cryptographic source in hex, and extension', () => {
    // Byte i becomes i * 17, that is 0x00, 0x11 up to 0xff, so the expected hex shows every byte
    // in order and that a small byte keeps its leading zero. The bytes are written through a view
    // on the caller's own buffer.
    const source = vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce((bytes) => {
      new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).forEach((_, i, all) => (all[i] = i * 17))
      return bytes
    })
    expect(objectKey('app/feedback/', 'png', 1735711200000)).toBe('app/feedback/1735711200000_00112233445566778899aabbccddeeff.png')
    // Takes the spy off the shared crypto object, so the checks below draw real random bytes.
    source.mockRestore()
    expect(randomPart()).toMatch(/^[0-9a-f]{32}$/)
    expect(randomPart()).not.toBe(randomPart())
  })

  it.each([
    ['the key of the reply', 'im/private/r.jpg', `${DOMAIN}/im/private/r.jpg`],
    ['the sent key when the reply names none', undefined, `${DOMAIN}/im/private/sent.jpg`],
    ['the sent key when the reply key is empty', '', `${DOMAIN}/im/private/sent.jpg`],
  ])('forms the address from %s', (_, replyKey, address) => {
    expect(publicAddress(DOMAIN, replyKey, 'im/private/sent.jpg')).toBe(address)
  })
})

describe('one upload', () => {
  it('posts the file as "file" with token and key to the upload address within the time-out', async () => {
    const { uploader, uploads } = setup()
    // Not awaited yet: the upload is held, so awaiting here would never end. uploadOne calls the
    // platform before its first await, which is why the request can be read at once.
    const address = uploader.uploadOne('tmp:a.png', { upToken: 'UP', domain: DOMAIN }, 'app/feedback/1_a.png')
    expect(uploads[0]!.request).toEqual({
      url: 'https://up.test',
      filePath: 'tmp:a.png',
      fileField: 'file',
      formData: { token: 'UP', key: 'app/feedback/1_a.png' },
      timeoutMs: 60000,
    })
    // The reply names no key, so the address falls back to the key that was sent.
    uploads[0]!.reply(200, '{"hash":"h"}')
    expect(await address).toBe(`${DOMAIN}/app/feedback/1_a.png`)
  })

  // The texts compared are the error's message, not the text meant for the user. The 403 row
  // carries a usable key to show that the status is checked before the body is read.
  it.each([
    ['another status', (u: ReturnType<typeof holdUploads>[number]) => u.reply(403, '{"key":"x"}'), '上传失败'],
    ['a body that is not JSON', (u: ReturnType<typeof holdUploads>[number]) => u.reply(200, '<html>'), '上传失败'],
    ['a transport failure', (u: ReturnType<typeof holdUploads>[number]) => u.fail('uploadFile:fail timeout'), 'uploadFile:fail timeout'],
  ])('fails on %s', async (_, settleIt, message) => {
    const { uploader, uploads } = setup()
    const address = uploader.uploadOne('tmp:a', { upToken: 'UP', domain: DOMAIN }, 'k')
    settleIt(uploads[0]!)
    await expect(address).rejects.toThrow(message)
  })
})

describe('what the user reads when storage refuses a picture', () => {
  // Rows follow the order of checks in refusalText: a status from 500 up ignores the body, a
  // numeric maxBytes on 413 beats the service's reason (10485760 / 1024 / 1024 gives 10MB), then a
  // non-blank reason, then a text by status. The pixel and frame limits carry no maxBytes, so
  // their reasons pass through.
  it.each([
    ['not a picture', 415, '{"error":"只能上传 JPEG、PNG、GIF 或 WebP 图片"}', '只能上传 JPEG、PNG、GIF 或 WebP 图片'],
    ['a damaged picture', 415, '{"error":"图片已损坏或不完整，无法读取"}', '图片已损坏或不完整，无法读取'],
    ['bytes after the picture', 415, '{"error":"图片文件在图片数据之后还有其他内容"}', '图片文件在图片数据之后还有其他内容'],
    ['a 415 without a reason', 415, 'Unsupported Media Type', '只能上传JPG、PNG、GIF或WebP图片'],
    ['too many bytes, with the limit', 413, '{"error":"图片过大，最大 10 MB","maxBytes":10485760}', '图片过大，请选择10MB以内的图片'],
    ['too many bytes, from a proxy', 413, '<html>413 Request Entity Too Large</html>', '图片过大，请选择更小的图片'],
    ['a limit that is no number', 413, '{"maxBytes":"10MB"}', '图片过大，请选择更小的图片'],
    [
      'too many pixels',
      413,
      '{"error":"图片尺寸过大，最多 40000000 像素（动图按所有帧合计）","maxPixels":40000000}',
      '图片尺寸过大，最多 40000000 像素（动图按所有帧合计）',
    ],
    ['too many frames', 413, '{"error":"动图帧数过多，最多 300 帧","maxFrames":300}', '动图帧数过多，最多 300 帧'],
    ['too often', 429, '{"error":"操作过于频繁，请1小时后再试"}', '操作过于频繁，请1小时后再试'],
    ['an expired token', 401, '{"error":"上传凭证已过期"}', '上传凭证已过期'],
    ['a blank reason', 403, '{"error":"  "}', '图片上传失败'],
    ['a reason that is no text', 400, '{"error":{"code":1}}', '图片上传失败'],
    ['a JSON null', 400, 'null', '图片上传失败'],
    ['a server failure, whatever its body says', 500, '{"error":"Internal Server Error"}', '图片上传失败'],
    ['a gateway failure', 502, '<html>Bad Gateway</html>', '图片上传失败'],
  ])('%s', (_, status, body, told) => {
    expect(refusalText(status, body)).toBe(told)
  })
})

describe('private chat batch', () => {
  it('empties the selection once the token is there and sends each picture as its upload finishes', async () => {
    const { p, uploader, uploads } = setup()
    const chosen = ['tmp:1.png', 'tmp:2.gif', 'tmp:3.jpg']
    const sent: string[] = []
    // splice(0) returns the chosen files and empties the array in one step, so the array shows
    // whether take has run.
    const done = uploader.sendChatPictures({ take: () => chosen.splice(0) }, (a) => sent.push(a))
    expect(p.loading).toEqual({ title: '上传中...' })
    expect(p.pending('/common/qiniu/token').body).toEqual({})
    await giveToken(p)
    expect([chosen, uploads.length, p.loading]).toEqual([[], 3, { title: '上传中...' }])
    // Chat keys end in .jpg whatever the file is, here also for the png and the gif.
    expect(uploads.map((u) => u.request.formData.key)).toEqual(
      uploads.map(() => expect.stringMatching(/^im\/private\/\d+_[0-9a-z]+\.jpg$/)),
    )
    // The second picture finishes first and must be sent without waiting for the others, so the
    // sent list below follows finishing order, not pick order.
    uploads[1]!.stored()
    await settle()
    uploads[2]!.fail()
    uploads[0]!.reply(200, '{"key":"im/private/first.jpg"}')
    await done
    expect(sent).toEqual([`${DOMAIN}/${uploads[1]!.request.formData.key}`, `${DOMAIN}/im/private/first.jpg`])
    expect([p.loading, p.toasts.map((t) => t.title)]).toEqual([null, ['网络请求失败']])
  })

  it('takes the indicator down when sending an uploaded picture throws, and says the picture failed', async () => {
    const { p, uploader, uploads } = setup()
    // The throw happens after the upload succeeded. It is caught per picture and is no
    // UploadFailure, so the user reads the general text and never "socket gone".
    const done = uploader.sendChatPictures({ take: () => ['tmp:1.png'] }, () => {
      throw new Error('socket gone')
    })
    await giveToken(p)
    uploads[0]!.stored()
    await done
    expect([p.loading, p.toasts.map((t) => t.title)]).toEqual([null, ['图片上传失败']])
  })

  it("keeps the selection when the token fails, after the client's own toast", async () => {
    const { p, uploader, uploads } = setup()
    const chosen = ['tmp:1.png']
    const done = uploader.sendChatPictures({ take: () => chosen.splice(0) }, () => {})
    // The token fails before take is called, so the selection survives for another try.
    p.pending('/common/qiniu/token').fail(500, '服务繁忙')
    await done
    expect([chosen, uploads.length, p.loading, p.toasts.map((t) => t.title)]).toEqual([
      ['tmp:1.png'],
      0,
      null,
      ['服务繁忙', '获取上传凭证失败'],
    ])
  })
})

describe('feedback batch', () => {
  it('gives the addresses in pick order once all have uploaded, under a blocking indicator', async () => {
    const { p, uploader, uploads } = setup()
    // The arrow keeps the uploader as `this`, which a bare method reference would lose.
    const result = uploader.uploadFeedbackPick(['tmp:a.png', 'tmp/b'], (f, t) => uploader.uploadFeedbackPicture(f, t))
    expect(p.loading).toEqual({ title: '正在上传...', mask: true })
    await giveToken(p)
    expect(uploads.map((u) => u.request.formData.key)).toEqual([
      expect.stringMatching(/^app\/feedback\/\d+_\w+\.png$/),
      expect.stringMatching(/\.jpg$/),
    ])
    // Answered in reverse to prove that the result keeps pick order.
    uploads[1]!.stored()
    uploads[0]!.stored()
    expect(await result).toEqual(uploads.map((u) => `${DOMAIN}/${u.request.formData.key}`))
    expect(p.loading).toBeNull()
  })

  // Each row drives the held requests to one failure and lists the toasts in order. An upload that
  // succeeded beside a failed one still yields no address.
  it.each([
    [
      'one upload fails on the server',
      async (p: FakePlatform, uploads: ReturnType<typeof holdUploads>) => {
        await giveToken(p)
        uploads[0]!.stored()
        uploads[1]!.reply(500, '{}')
      },
      ['图片上传失败'],
    ],
    [
      'one upload is refused',
      async (p: FakePlatform, uploads: ReturnType<typeof holdUploads>) => {
        await giveToken(p)
        uploads[0]!.stored()
        uploads[1]!.reply(429, '{"error":"操作过于频繁，请1小时后再试"}')
      },
      ['操作过于频繁，请1小时后再试'],
    ],
    [
      'the link drops',
      async (p: FakePlatform, uploads: ReturnType<typeof holdUploads>) => {
        await giveToken(p)
        // The second upload is never answered: the first rejection alone ends the batch, so the
        // result must not wait for the rest.
        uploads[0]!.fail()
      },
      ['网络请求失败'],
    ],
    [
      'the token is refused',
      async (p: FakePlatform) => p.pending('/common/qiniu/token').fail(500, '凭证服务维护中'),
      ['凭证服务维护中', '图片上传失败'],
    ],
  ])('gives nothing when %s', async (_, go, toasts) => {
    const { p, uploader, uploads } = setup()
    const result = uploader.uploadFeedbackPick(['tmp:a.png', 'tmp:b.png'], (f, t) => uploader.uploadFeedbackPicture(f, t))
    await go(p, uploads)
    expect(await result).toBeNull()
    expect([p.loading, p.toasts.map((t) => t.title)]).toEqual([null, toasts])
  })
})
