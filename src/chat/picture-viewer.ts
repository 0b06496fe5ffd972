// Picture messages: thumbnail shapes from remembered sizes, the in-page viewer, saving to the album.

import type { ImageSize, Platform } from '../platform/platform'

export const LONG_IMAGE_RATIO = 2.2

export type MessageImageClass =
  'msg-img-thumb-default' | 'msg-img-thumb-long' | 'msg-img-thumb-wide' | 'msg-img-thumb-square' | 'msg-img-thumb-portrait'

/** Long pictures keep their proportions at the box's width; all others cover the box, centred. */
export type MessageImageMode = 'widthFix' | 'aspectFill'

export interface ImagePreview {
  visible: boolean
  url: string
  sourceUrl: string
  isLong: boolean
}

export function isLongImageInfo(info: ImageSize | null | undefined): boolean {
  return !!info && info.width > 0 && info.height > 0 && info.height / info.width >= LONG_IMAGE_RATIO
}

export function imageClassFor(info: ImageSize | null | undefined): MessageImageClass {
  if (!info || !info.width || !info.height) return 'msg-img-thumb-default'
  const r = info.height / info.width
  if (r >= LONG_IMAGE_RATIO) return 'msg-img-thumb-long'
  if (r <= 0.72) return 'msg-img-thumb-wide'
  if (r <= 1.25) return 'msg-img-thumb-square'
  return 'msg-img-thumb-portrait'
}

const DOWNLOAD_TIMEOUT_MS = 60000

export interface PictureViewerOptions {
  platform: Platform
  /** The viewer opened or closed (the robot page stops its list from scrolling meanwhile). */
  onVisibilityChange?: (visible: boolean) => void
}

const closedPreview = (): ImagePreview => ({ visible: false, url: '', sourceUrl: '', isLong: false })

export class PictureViewer {
  /** Address to the local copy made when the picture was saved. */
  imageCache: Record<string, string> = {}
  /** Address or local copy to the picture's natural size. */
  imageInfoMap: Record<string, ImageSize> = {}
  imagePreview: ImagePreview = closedPreview()
  private readonly options: Readonly<PictureViewerOptions>

  constructor(options: PictureViewerOptions) {
    // Frozen: reactive wrappers leave it, and the platform inside it, raw.
    this.options = Object.freeze({ ...options })
  }

  /** A thumbnail has loaded: remember its natural size (from the load event of the img). */
  onMessageImageLoad(address: string, event: { width: number; height: number }): void {
    this.cacheImageInfo(address, event)
  }

  cacheImageInfo(address: string, info: ImageSize | null | undefined): void {
    if (!address || !info || !info.width || !info.height) return
    const size = { width: info.width, height: info.height }
    this.imageInfoMap[address] = size
    const local = this.imageCache[address]
    if (local) this.imageInfoMap[local] = { ...size }
  }

  getImageInfoByUrl(address: string): ImageSize | null {
    if (!address) return null
    const local = this.imageCache[address]
    return this.imageInfoMap[address] ?? (local ? this.imageInfoMap[local] : undefined) ?? null
  }

  isLongImageInfo(info: ImageSize | null | undefined): boolean {
    return isLongImageInfo(info)
  }

  isLongImage(address: string): boolean {
    return isLongImageInfo(this.getImageInfoByUrl(address))
  }

  getMessageImageClass(address: string): MessageImageClass {
    return imageClassFor(this.getImageInfoByUrl(address))
  }

  getMessageImageMode(address: string): MessageImageMode {
    return this.isLongImage(address) ? 'widthFix' : 'aspectFill'
  }

  /** A tap on a thumbnail: open at once when the size is known, else after asking for it. */
  async previewImage(address: string): Promise<void> {
    if (!address) return
    const url = this.imageCache[address] || address
    const known = this.getImageInfoByUrl(address)
    if (known) return this.openImagePreview(url, address, known)
    let info: ImageSize | null = null
    try {
      info = await this.options.platform.getImageSize(url)
      this.cacheImageInfo(address, info)
    } catch {
      // Opens without a size: drawn fitted, as any picture that is not long.
    }
    this.openImagePreview(url, address, info)
  }

  openImagePreview(url: string, sourceUrl: string, info: ImageSize | null | undefined): void {
    this.imagePreview = { visible: true, url, sourceUrl: sourceUrl || url, isLong: isLongImageInfo(info) }
    this.options.onVisibilityChange?.(true)
  }

  closeImagePreview(): void {
    this.imagePreview = closedPreview()
    this.options.onVisibilityChange?.(false)
  }

  downloadPreviewImage(): Promise<void> {
    const { url, sourceUrl } = this.imagePreview
    return url ? this.saveImage(sourceUrl || url) : Promise.resolve()
  }

  async saveImage(address: string): Promise<void> {
    if (!address) return
    const { platform } = this.options
    platform.showLoading({ title: '下载中...' })
    let local: string
    try {
      const reply = await platform.downloadFile(address, DOWNLOAD_TIMEOUT_MS)
      if (reply.statusCode !== 200) throw reply
      local = reply.tempFilePath
    } catch {
      platform.hideLoading()
      platform.showToast({ title: '下载失败', icon: 'none' })
      return
    }
    this.imageCache[address] = local
    try {
      await platform.saveImageToAlbum(local)
    } catch {
      platform.hideLoading()
      platform.showToast({ title: '保存失败', icon: 'none' })
      return
    }
    platform.hideLoading()
    platform.showToast({ title: '已保存到相册', icon: 'success' })
  }
}
