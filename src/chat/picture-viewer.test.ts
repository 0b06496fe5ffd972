/*
 * Exercises thumbnail shapes, the in-page preview and saving to the album against a fake platform.
 * Each test builds its own viewer, so remembered sizes and local copies start empty. Order matters
 * within a test, because a size is filed under the local copy only if the picture was saved before
 * the size arrived.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform, settle } from '../../test/support/fake-platform'
import { PictureViewer } from './picture-viewer'

/**
 * `shown` collects each visibility report in order, and `p` lets a test arrange replies and read
 * back what the viewer asked for.
 */
function viewer() {
  const p = new FakePlatform()
  const shown: boolean[] = []
  return { p, v: new PictureViewer({ platform: p, onVisibilityChange: (on) => shown.push(on) }), shown }
}

describe('thumbnail shapes', () => {
  // The shape follows height divided by width, and the limits belong to the named shape: 220/100 =
  // 2.2 is long, 0.72 wide and 1.25 square, while 1.26 is already portrait. A width of 0 is never
  // stored, so the lookup finds nothing.
  it.each([
    [100, 220, 'msg-img-thumb-long', true],
    [100, 72, 'msg-img-thumb-wide', false],
    [100, 125, 'msg-img-thumb-square', false],
    [100, 126, 'msg-img-thumb-portrait', false],
    [0, 300, 'msg-img-thumb-default', false],
  ])('%i × %i is %s', (width, height, cls, long) => {
    const { v } = viewer()
    v.cacheImageInfo('a.png', { width, height })
    expect([v.getMessageImageClass('a.png'), v.isLongImage('a.png'), v.getMessageImageMode('a.png')]).toEqual([
      cls,
      long,
      long ? 'widthFix' : 'aspectFill',
    ])
  })

  it('gives a picture without a stored size the default box', () => {
    expect(viewer().v.getMessageImageClass('new.png')).toBe('msg-img-thumb-default')
  })

  it('finds a size under the local copy of a saved picture', async () => {
    const { v } = viewer()
    await v.saveImage('a.png')
    v.cacheImageInfo('a.png', { width: 10, height: 30 })
    expect(v.imageInfoMap['tmp:a.png']).toEqual({ width: 10, height: 30 })
  })
})

describe('the picture viewer', () => {
  it('opens at once for a known size, shows the local copy, and closes', async () => {
    const { v, shown } = viewer()
    await v.saveImage('a.png')
    v.cacheImageInfo('a.png', { width: 100, height: 300 })
    await v.previewImage('a.png')
    // The preview draws the local copy but keeps the original address beside it; 300/100 = 3 makes
    // it long.
    expect(v.imagePreview).toEqual({ visible: true, url: 'tmp:a.png', sourceUrl: 'a.png', isLong: true })
    v.closeImagePreview()
    expect(v.imagePreview).toEqual({ visible: false, url: '', sourceUrl: '', isLong: false })
    expect(shown).toEqual([true, false])
  })

  it('asks for an unknown size and remembers it; opens without one when asking fails', async () => {
    const { p, v } = viewer()
    p.imageSizes.set('b.png', { width: 50, height: 50 })
    await v.previewImage('b.png')
    expect([v.imagePreview.visible, v.getMessageImageClass('b.png')]).toEqual([true, 'msg-img-thumb-square'])
    await v.previewImage('c.png')
    expect(v.imagePreview).toMatchObject({ visible: true, url: 'c.png', isLong: false })
    // An empty address returns early, so the preview of c.png stays open.
    await v.previewImage('')
    expect(v.imagePreview.url).toBe('c.png')
  })
})

describe('saving a picture', () => {
  // A 404 arrives as a resolved reply, yet must end in the same message as a rejected download.
  it.each([
    ['a saved picture', () => {}, '已保存到相册', 'success'],
    [
      'a download with another status',
      (p: FakePlatform) => (p.downloadFile = () => Promise.resolve({ statusCode: 404, tempFilePath: 'x' })),
      '下载失败',
      'none',
    ],
    ['a failed download', (p: FakePlatform) => (p.downloadFile = () => Promise.reject({ errMsg: 'timeout' })), '下载失败', 'none'],
    ['a refused album', (p: FakePlatform) => (p.saveImageToAlbum = () => Promise.reject({ errMsg: 'denied' })), '保存失败', 'none'],
  ])('%s', async (_, arrange, toast, icon) => {
    const { p, v } = viewer()
    arrange(p)
    const saving = v.saveImage('a.png')
    // The loading box is up before the first await, so it can be checked while the save is still
    // running.
    expect(p.loading?.title).toBe('下载中...')
    await saving
    await settle()
    expect([p.loading, p.toasts.at(-1)]).toEqual([null, { title: toast, icon }])
  })

  it('saves what the viewer came from', async () => {
    const { p, v } = viewer()
    // Saving goes by the source address, not by the one being drawn.
    v.openImagePreview('local.png', 'remote.png', null)
    await v.downloadPreviewImage()
    expect(p.savedImages).toEqual(['tmp:remote.png'])
  })
})
