/*
 * Sends real files from a temporary album folder through the app's API client and uploader to a
 * running local service. The first test follows a feedback pick from upload to stored address,
 * served picture and saved feedback. The second checks that a refused chat picture ends in a
 * message to the user and in nothing sent.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiClient } from '../../src/net/api-client'
import { PictureUploader } from '../../src/net/upload'
import { NodePlatform } from '../support/node-platform'
import { startService } from './service'

let service: Awaited<ReturnType<typeof startService>>
let album: string
beforeAll(async () => {
  service = await startService()
  album = mkdtempSync(join(tmpdir(), 'lantu-album-'))
})
afterAll(async () => {
  await service.stop()
  rmSync(album, { recursive: true, force: true })
})

// One white pixel: the service decodes every picture it stores, so the fixture must be whole.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154089963f8ffffff7f0009fb03fd08d1e81e0000000049454e44ae426082',
  'hex',
)

/**
 * Each call logs in on a new platform, so toasts and loading state from one case can't reach the
 * next.
 */
async function signedIn() {
  const platform = new NodePlatform()
  const api = new ApiClient({ platform, baseUrl: service.url + '/api', timeoutMs: 60000, onExpiredLogin: () => {} })
  const { token } = await api.http<{ token: string }>('/personal/auth/login', {
    username: '13800000001',
    type: 'password',
    password: 'lantu123',
  })
  platform.storage.set('token', token)
  return { platform, api, uploader: new PictureUploader(api, platform, service.url + '/upload') }
}

describe('picture upload against the local service', () => {
  it("stores a feedback pick under the app's keys, serves it, and takes it into a feedback", async () => {
    const { api, uploader } = await signedIn()
    // All three files hold the same PNG bytes and differ in name alone. The stored address takes
    // its ending from the name, with .jpg for "noext", while the served type is image/png for all
    // three.
    const files = ['a.png', 'b.heic', 'noext'].map((name) => {
      const path = join(album, name)
      writeFileSync(path, PNG)
      return path
    })
    const urls = await uploader.uploadFeedbackPick(files, (f, t) => uploader.uploadFeedbackPicture(f, t))
    expect(urls).toEqual([
      expect.stringMatching(/\/media\/app\/feedback\/\d+_[0-9a-z]+\.png$/),
      expect.stringMatching(/\.heic$/),
      expect.stringMatching(/\.jpg$/),
    ])
    // The service is started with a public address that has no port, so just the path is kept and
    // joined to the address it really listens on.
    for (const url of urls!) {
      const res = await fetch(service.url + new URL(url).pathname)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png'])
    }
    await api.http('/feedback/submit', {
      feedbackType: 1,
      title: '图片测试',
      content: '三张图片的反馈',
      imageUrls: urls,
      sourceApp: 'PERSONAL',
      clientInfo: {},
    })
    const list = await api.http<{ records: Array<{ imageUrls: string[] }> }>('/feedback/my/list', { page: 1, limit: 10, status: null })
    expect(list.records[0]!.imageUrls).toEqual(urls)
  })

  // Each row gives the title's ending, the file's bytes and the expected toast. The last file is
  // the PNG plus 10485760 zero bytes, just over 10 MB. It also has data after the picture, so its
  // row shows that size is reported first.
  it.each([
    ['as not a picture', Buffer.from('<svg onload="alert(1)"/>'), '只能上传 JPEG、PNG、GIF 或 WebP 图片'],
    [
      'as carrying more after the picture',
      Buffer.concat([PNG, Buffer.from('<html><script>alert(1)</script></html>')]),
      '图片文件在图片数据之后还有其他内容',
    ],
    ['as larger than it takes', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), '图片过大，请选择10MB以内的图片'],
  ])('sends nothing for a private-chat picture the service refuses %s, and says why', async (_, bytes, told) => {
    const { platform, uploader } = await signedIn()
    const path = join(album, 'refused.jpg')
    writeFileSync(path, bytes)
    const sent: string[] = []
    await uploader.sendChatPictures({ take: () => [path] }, (a) => sent.push(a))
    // One toast with the reason, and no loading indicator left showing after the failure.
    expect([sent, platform.toasts.map((t) => t.title), platform.loading]).toEqual([[], [told], null])
  })
})
