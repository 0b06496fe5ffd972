import type { Platform } from '../platform/platform'
import { NETWORK_TIMEOUT_MS, type ApiClient } from './api-client'

/** The upload credential and the public base address of stored pictures. */
export interface UploadToken {
  /** Passed on unread; never shown or stored. */
  upToken?: string
  domain?: string
}

const UPLOAD_TOKEN_PATH = '/common/qiniu/token'
const PRIVATE_CHAT_PREFIX = 'im/private/'
const FEEDBACK_PREFIX = 'app/feedback/'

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

/** What the user reads when an upload failed on the way, or the service gave no reason. */
const NETWORK_FAILURE_TEXT = '网络请求失败'
const UPLOAD_FAILED_TEXT = '图片上传失败'

/** Why one upload produced no address; `told` is what the user reads. */
class UploadFailure extends Error {
  constructor(
    message: string,
    readonly told: string,
  ) {
    super(message)
  }
}

/** "10MB", "1.5MB", "512KB": the size limit as the user reads it. */
function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${+mb.toFixed(1)}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
}

/** The body of a refusal as the service sends it; a proxy's reply may be no JSON, or lack either field. */
interface RefusalBody {
  error?: unknown
  maxBytes?: unknown
}

function readRefusal(body: string): RefusalBody {
  try {
    const parsed: unknown = JSON.parse(body)
    return typeof parsed === 'object' && parsed !== null ? parsed : {}
  } catch {
    return {}
  }
}

/**
 * What the user reads when storage refuses a picture: the service's own reason when it gives one
 * (a size limit it names is told as the size that fits), else a text after the status alone.
 * A server failure says only that the upload failed: its body is not meant for the user.
 */
export function refusalText(statusCode: number, body: string): string {
  if (statusCode >= 500) return UPLOAD_FAILED_TEXT
  const { error, maxBytes } = readRefusal(body)
  if (statusCode === 413 && typeof maxBytes === 'number' && maxBytes > 0) return `图片过大，请选择${sizeText(maxBytes)}以内的图片`
  if (typeof error === 'string' && error.trim()) return error.trim()
  if (statusCode === 413) return '图片过大，请选择更小的图片'
  if (statusCode === 415) return '只能上传JPG、PNG、GIF或WebP图片'
  return UPLOAD_FAILED_TEXT
}

/** What the user reads for a failed upload, or for a failure before any (the token call's). */
function failureText(error: unknown): string {
  return error instanceof UploadFailure ? error.told : UPLOAD_FAILED_TEXT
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
      throw new UploadFailure((error as { errMsg?: string } | null)?.errMsg ?? String(error), NETWORK_FAILURE_TEXT)
    }
    if (reply.statusCode !== 200) throw new UploadFailure('上传失败', refusalText(reply.statusCode, reply.data))
    let body: unknown
    try {
      body = JSON.parse(reply.data)
    } catch {
      throw new UploadFailure('上传失败', UPLOAD_FAILED_TEXT)
    }
    return publicAddress(token.domain ?? '', (body as { key?: unknown } | null)?.key, key)
  }

  /**
   * The private chat's batch: one token, then every chosen picture at once, each sent as soon as
   * its upload ends, in the order they end. The selection empties once the token is there; a
   * failed token keeps it, so the next send tries again. A picture that does not arrive is dropped
   * and says why: the service's reason, or that the network or the upload failed.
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
    let failure = ''
    await Promise.all(
      files.map((file) =>
        this.uploadOne(file, token, this.key(PRIVATE_CHAT_PREFIX, 'jpg'))
          .then((address) => send(address, file))
          // A send that throws fails its picture, not the batch: the indicator still comes down.
          .catch((error: unknown) => {
            failure ||= failureText(error)
          }),
      ),
    )
    this.platform.hideLoading()
    if (failure) this.platform.showToast({ title: failure, icon: 'none' })
  }

  /**
   * The feedback's batch: all or nothing. The addresses in pick order, or null after a toast: why
   * the first failed upload failed, or "图片上传失败" when the token failed.
   */
  async uploadFeedbackPick(files: string[], uploadOne: (file: string, token: UploadToken) => Promise<string>): Promise<string[] | null> {
    this.platform.showLoading({ title: '正在上传...', mask: true })
    try {
      const token = await this.fetchToken()
      return await Promise.all(files.map((file) => uploadOne(file, token)))
    } catch (error) {
      this.platform.showToast({ title: failureText(error), icon: 'none' })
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
