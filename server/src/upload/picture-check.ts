import type Sharp from 'sharp'
import type { Metadata } from 'sharp'
import { pictureMime, type PictureMime } from './image-type.js'
import { isCameraTrailer, pictureEnd } from './picture-end.js'
import { Slots } from './slots.js'

interface PictureLimits {
  /** Most pixels a picture may decode to, all its frames together. */
  maxPixels: number
  /** Most frames of an animated GIF or WebP. */
  maxFrames: number
}

interface Picture {
  mime: PictureMime
  width: number
  height: number
  frames: number
  /** What is stored: the file as uploaded, or a camera photo without the trailer after its end. */
  bytes: Buffer
}

/** Why a file is not stored: the status and body the upload endpoint answers with. */
interface PictureRefusal {
  refused: { status: 413 | 415; error: string } & Record<string, unknown>
}

export const NOT_A_PICTURE = '只能上传 JPEG、PNG、GIF 或 WebP 图片'
export const DAMAGED = '图片已损坏或不完整，无法读取'
export const EXTRA_DATA = '图片文件在图片数据之后还有其他内容'

const SHARP_FORMAT: Record<PictureMime, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' }

let loaded: Promise<typeof Sharp> | undefined

/** libvips, loaded at the first upload rather than at every start, which it slowed by a twentieth. */
const loadSharp = (): Promise<typeof Sharp> =>
  (loaded ??= import('sharp').then(({ default: sharp }) => {
    // Decoded data is read once and dropped: libvips's cache would only hold on to it.
    sharp.cache(false)
    return sharp
  }))

/**
 * Decodes run on libvips's own threads, off the event loop; this bounds how many run at once, so
 * that a burst of large pictures costs the memory and cores of two, not of all of them.
 */
const decodes = new Slots(2)

/** 40000000 → "4000万", as a person reads a picture's size; other counts as they are, spaced. */
const pixelsText = (n: number) => (n >= 10_000 && n % 10_000 === 0 ? `${n / 10_000}万` : `${n} `)

const refuse = (status: 413 | 415, error: string, extra: Record<string, unknown> = {}): PictureRefusal => ({
  refused: { status, error, ...extra },
})

/**
 * A file is a picture when its first bytes name JPEG, PNG, GIF or WebP, its container runs from
 * its start to its last byte, its header declares a size within the limits (read before any pixel
 * is decoded, so a small file declaring a huge picture costs nothing), and every frame decodes.
 * The file is stored as it came, but for what a camera writes after a JPEG's end.
 */
export async function checkPicture(bytes: Buffer, limits: PictureLimits): Promise<Picture | PictureRefusal> {
  const mime = pictureMime(bytes)
  if (!mime) return refuse(415, NOT_A_PICTURE)
  const end = pictureEnd(bytes, mime)
  if (end === undefined) return refuse(415, DAMAGED)
  if (end !== bytes.length && !(mime === 'image/jpeg' && isCameraTrailer(bytes.subarray(end)))) return refuse(415, EXTRA_DATA)
  const picture = bytes.subarray(0, end)
  // Outside the decodes' catch: a service that cannot load libvips fails, not the picture.
  const sharp = await loadSharp()

  let header: Metadata
  try {
    // Only the header is read here; the size it declares is judged below, with a reason of its own.
    header = await sharp(picture, { failOn: 'error', limitInputPixels: false }).metadata()
  } catch {
    return refuse(415, DAMAGED)
  }
  if (header.format !== SHARP_FORMAT[mime] || !header.width || !header.height) return refuse(415, DAMAGED)
  const frames = header.pages ?? 1
  if (frames > limits.maxFrames) return refuse(413, `动图帧数过多，最多 ${limits.maxFrames} 帧`, { maxFrames: limits.maxFrames })
  if (header.width * header.height * frames > limits.maxPixels) {
    return refuse(413, `图片尺寸过大，最多 ${pixelsText(limits.maxPixels)}像素（动图按所有帧合计）`, { maxPixels: limits.maxPixels })
  }

  try {
    // stats() reads every pixel of every frame in strips and keeps only sums: the whole file is
    // decoded without holding the decoded picture in memory.
    await decodes.run(() =>
      sharp(picture, { failOn: 'error', animated: true, limitInputPixels: limits.maxPixels, sequentialRead: true }).stats(),
    )
  } catch {
    return refuse(415, DAMAGED)
  }
  return { mime, width: header.width, height: header.height, frames, bytes: picture }
}
