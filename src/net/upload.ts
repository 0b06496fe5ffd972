import { NETWORK_TIMEOUT_MS } from '../app/settings'
import type { Platform } from '../platform/platform'
import type { ApiClient } from './api-client'

/** The upload credential and the public base address of stored pictures. */
export interface UploadToken {
  /** Passed on unread; never shown or stored. */
  upToken?: string
  domain?: string
}

export const UPLOAD_TOKEN_PATH = '/common/qiniu/token'
export const PRIVATE_CHAT_PREFIX = 'im/private/'
export const FEEDBACK_PREFIX = 'app/feedback/'

/**
 * 128 bits from the platform's cryptographic source, as 32 hex digits: a key nobody can guess, so
 * that nobody can look at a picture by trying addresses or take the key before its upload.
 */
export function randomPart(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** prefix + epoch ms + "_" + random part + "." + extension. */
export function objectKey(prefix: string, extension: string, now: number): string {
  return `${prefix}${now}_${randomPart()}.${extension}`
}

/** What follows the path's last "." (the whole path without one); "jpg" when that is empty, over 5 long or holds "/". */
export function feedbackExtension(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1)
  return ext === '' || ext.length > 5 || ext.includes('/') ? 'jpg' : ext
}

/** domain + "/" + the key the reply names, else the key that was sent. */
export function publicAddress(domain: string, replyKey: unknown, sentKey: string): string {
  return `${domain}/${typeof replyKey === 'string' && replyKey ? replyKey : sentKey}`
}

/** Why one upload produced no address; `told` is what the user reads when storage said why. */
export class UploadFailure extends Error {
  constructor(
    message: string,
    readonly told = '',
  ) {
    super(message)
  }
}

/** "10MB", "1.5MB", "512KB": the size limit as the user reads it. */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${+mb.toFixed(1)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

/**
 * What the user reads when storage refuses a picture: too large (413, with the limit when the
 * reply names it as `maxBytes`) or not a picture (415). '' for refusals the user cannot act on.
 */
export function refusalText(statusCode: number, body: string): string {
  if (statusCode === 415) return '只能上传JPG、PNG、GIF或WebP图片'
  if (statusCode !== 413) return ''
  let maxBytes: unknown
  try {
    maxBytes = (JSON.parse(body) as { maxBytes?: unknown } | null)?.maxBytes
  } catch {
    // a reply without a readable limit
  }
  return typeof maxBytes === 'number' && maxBytes > 0 ? `图片过大，请选择${sizeText(maxBytes)}以内的图片` : '图片过大，请选择更小的图片'
}

/** Token call and form uploads to object storage, and the two batches that use them. */
export class PictureUploader {
  constructor(
    private readonly api: ApiClient,
    private readonly platform: Platform,
    private readonly uploadBaseUrl: string,
  ) {}

  /** Leaves the caller's loading indicator up; the client's own failure toast still shows. */
  fetchToken(): Promise<UploadToken> {
    return this.api.http<UploadToken | null>(UPLOAD_TOKEN_PATH, {}, { hideLoading: true }).then((t) => t ?? {})
  }

  key(prefix: string, extension: string): string {
    return objectKey(prefix, extension, this.platform.now())
  }

  /** Uploads one local file under `key`; the public address, or an UploadFailure. */
  async uploadOne(filePath: string, token: UploadToken, key: string): Promise<string> {
    let reply
    try {
      reply = await this.platform.uploadFile({
        url: this.uploadBaseUrl,
        filePath,
        fileField: 'file',
        formData: { token: token.upToken ?? '', key },
        timeoutMs: NETWORK_TIMEOUT_MS,
      })
    } catch (error) {
      throw new UploadFailure((error as { errMsg?: string } | null)?.errMsg ?? String(error))
    }
    if (reply.statusCode !== 200) throw new UploadFailure('上传失败', refusalText(reply.statusCode, reply.data))
    let body: unknown
    try {
      body = JSON.parse(reply.data)
    } catch {
      throw new UploadFailure('上传失败')
    }
    return publicAddress(token.domain ?? '', (body as { key?: unknown } | null)?.key, key)
  }

  /**
   * The private chat's batch: one token, then every chosen picture at once, each sent as soon as
   * its upload ends, in the order they end. The selection empties once the token is there; a
   * failed token keeps it, so the next send tries again. A picture storage refuses says why (too
   * large, not a picture); other failed uploads drop without a word.
   */
  async sendChatPictures(selection: { take(): string[] }, send: (address: string, file: string) => void): Promise<void> {
    this.platform.showLoading({ title: '上传中...' })
    let token: UploadToken
    try {
      token = await this.fetchToken()
    } catch {
      this.platform.hideLoading()
      this.platform.showToast({ title: '获取上传凭证失败', icon: 'none' })
      return
    }
    const files = selection.take()
    // Told once the indicator is down, so that it is not drawn under it; one reason for the batch.
    let refusal = ''
    await Promise.all(
      files.map((file) =>
        this.uploadOne(file, token, this.key(PRIVATE_CHAT_PREFIX, 'jpg')).then(
          (address) => send(address, file),
          (error: unknown) => {
            if (error instanceof UploadFailure && error.told) refusal = error.told
          },
        ),
      ),
    )
    this.platform.hideLoading()
    if (refusal) this.platform.showToast({ title: refusal, icon: 'none' })
  }

  /**
   * The feedback's batch: all or nothing. The addresses in pick order, or null after the toast
   * "图片上传失败" when the token or any upload failed.
   */
  async uploadFeedbackPick(files: string[], uploadOne: (file: string, token: UploadToken) => Promise<string>): Promise<string[] | null> {
    this.platform.showLoading({ title: '正在上传...', mask: true })
    try {
      const token = await this.fetchToken()
      return await Promise.all(files.map((file) => uploadOne(file, token)))
    } catch {
      this.platform.showToast({ title: '图片上传失败', icon: 'none' })
      return null
    } finally {
      this.platform.hideLoading()
    }
  }

  /** One feedback picture under its own key, with the extension its path suggests. */
  uploadFeedbackPicture(file: string, token: UploadToken): Promise<string> {
    return this.uploadOne(file, token, this.key(FEEDBACK_PREFIX, feedbackExtension(file)))
  }
}
