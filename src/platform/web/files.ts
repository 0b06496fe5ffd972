// Uploads, downloads and pictures' files, loaded on their first use (never at start).
import type { DownloadResponse, ImageSize, UploadRequest, UploadResponse } from '../platform'
import { localFiles as files } from './image-picker'

/**
 * Resolves for every HTTP status, so a 500 still arrives as a response; only a request without a
 * complete reply rejects.
 */
export async function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  const file: Blob = files.get(req.filePath) ?? (await fetch(req.filePath).then((r) => r.blob()))
  const form = new FormData()
  for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
  // A picked File is sent under its own name, while a plain Blob from a download goes out as
  // "blob".
  form.append(req.fileField, file)
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), req.timeoutMs)
  try {
    // No Content-Type is set here: the browser adds the multipart one with its boundary, which a
    // hand-written header would lack.
    const res = await fetch(req.url, { method: 'POST', body: form, signal: abort.signal })
    // The body is read inside the try, so the timeout covers it as well as the headers.
    return { statusCode: res.status, data: await res.text() }
  } catch (error) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out.
    throw { errMsg: abort.signal.aborted ? 'uploadFile:fail timeout' : `uploadFile:fail ${(error as Error).message}` }
  } finally {
    clearTimeout(timer)
  }
}

export async function downloadFile(url: string, timeoutMs: number): Promise<DownloadResponse> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { signal: abort.signal })
    const blob = await res.blob()
    const tempFilePath = URL.createObjectURL(blob)
    // Keeps the blob under its address, so that a later upload can send it and saving can read its
    // type.
    files.set(tempFilePath, blob)
    return { statusCode: res.status, tempFilePath }
  } catch (error) {
    throw { errMsg: abort.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${(error as Error).message}` }
  } finally {
    clearTimeout(timer)
  }
}

/** A browser has no photo album: saving a picture downloads it. */
export async function saveImageToAlbum(filePath: string): Promise<void> {
  const link = document.createElement('a')
  link.href = filePath
  link.download = `lantu-${Date.now()}.${extensionOf(files.get(filePath)?.type)}`
  document.body.appendChild(link)
  link.click()
  link.remove()
  // The download has what it needs once it started; the blob and its address go with it.
  if (filePath.startsWith('blob:')) setTimeout(() => releaseFile(filePath), RELEASE_AFTER_MS)
}

const RELEASE_AFTER_MS = 1000

/**
 * Drops both the address and the map entry; the path can no longer be shown, saved or uploaded
 * afterwards.
 */
function releaseFile(path: string): void {
  URL.revokeObjectURL(path)
  files.delete(path)
}

/**
 * Unlisted types and a path without a map entry (undefined) fall back to png.
 */
function extensionOf(type: string | undefined): string {
  if (type === 'image/jpeg') return 'jpg'
  if (type === 'image/gif') return 'gif'
  if (type === 'image/webp') return 'webp'
  return 'png'
}

export function getImageSize(src: string): Promise<ImageSize> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight })
    img.onerror = () => reject({ errMsg: 'getImageInfo:fail' })
    img.src = src
  })
}
