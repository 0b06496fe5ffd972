import type { HttpResponse, Platform, TransportError } from '../platform/platform'

/** Network time-out of requests, socket connections, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60000

/** The JSON body of every reply with HTTP status 200. */
interface ApiEnvelope {
  code?: unknown
  msg?: unknown
  data?: unknown
}

export interface ApiOptions {
  method?: string
  /** true: leave the loading indicator alone when the call ends. */
  hideLoading?: boolean
  /** true: show no toast when the call fails. */
  hideMsg?: boolean
}

/** Why a call failed: exactly one of three kinds. None carries a `msg` or `message` of its own. */
export type ApiFailure =
  { kind: 'envelope'; text: string } | { kind: 'http'; reply: HttpResponse } | { kind: 'transport'; error: TransportError }

export const TOKEN_KEY = 'token'

/** The stored login token; storage that cannot be read holds none. */
export function readToken(platform: Platform): string {
  try {
    return platform.getStorage(TOKEN_KEY) ?? ''
  } catch {
    return ''
  }
}
const EMPTY_MSG_TOAST = '请求失败'

interface ApiClientOptions {
  platform: Platform
  baseUrl: string
  timeoutMs: number
  /** Runs for every reply with code 401, after the token is gone. */
  onExpiredLogin: () => void
}

export function isApiFailure(value: unknown): value is ApiFailure {
  const kind = (value as { kind?: unknown } | null)?.kind
  return kind === 'envelope' || kind === 'http' || kind === 'transport'
}

/** The one way pages talk to the server's HTTP API. */
export class ApiClient {
  constructor(private readonly options: ApiClientOptions) {}

  get baseUrl(): string {
    return this.options.baseUrl
  }

  /**
   * Succeeds with the envelope's `data`, fails with an ApiFailure, and never settles when the
   * login has expired: the login page replaces the caller, whose continuation must not run.
   */
  http<T = unknown>(path: string, data: object = {}, options: ApiOptions | string = {}): Promise<T> {
    const opts: ApiOptions = typeof options === 'string' ? { method: options } : options
    const { platform } = this.options
    return new Promise<T>((resolve, reject) => {
      const token = readToken(this.options.platform)
      platform
        .request({
          url: this.options.baseUrl + path,
          method: opts.method ?? 'POST',
          headers: { 'content-type': 'application/json', Authorization: 'Bearer ' + token },
          body: data,
          timeoutMs: this.options.timeoutMs,
        })
        .then(
          (reply) => {
            if (!opts.hideLoading) platform.hideLoading()
            if (reply.statusCode !== 200) {
              this.toast(opts, '请求错误 ' + reply.statusCode)
              reject({ kind: 'http', reply } satisfies ApiFailure)
              return
            }
            const envelope = (typeof reply.data === 'object' && reply.data !== null ? reply.data : {}) as ApiEnvelope
            if (envelope.code === 200) {
              resolve(envelope.data as T)
            } else if (envelope.code === 401) {
              this.expireLogin(token)
            } else {
              const text = typeof envelope.msg === 'string' ? envelope.msg : ''
              this.toast(opts, text || EMPTY_MSG_TOAST)
              reject({ kind: 'envelope', text } satisfies ApiFailure)
            }
          },
          (error: unknown) => {
            if (!opts.hideLoading) platform.hideLoading()
            this.toast(opts, '网络请求失败')
            reject({ kind: 'transport', error: toTransportError(error) } satisfies ApiFailure)
          },
        )
    })
  }

  /**
   * The login is gone: the token is removed and the app's one way back to the login page runs.
   * Only the token a refused call was sent with is removed: of several calls refused together the
   * first removes it, and a refusal that comes after a new login keeps the new token.
   */
  expireLogin(sentToken = readToken(this.options.platform)): void {
    try {
      if (sentToken && readToken(this.options.platform) === sentToken) this.options.platform.removeStorage(TOKEN_KEY)
    } catch (error) {
      this.options.platform.log('token removal failed', error)
    }
    this.options.onExpiredLogin()
  }

  private toast(opts: ApiOptions, title: string): void {
    if (!opts.hideMsg) this.options.platform.showToast({ title, icon: 'none' })
  }
}

function toTransportError(error: unknown): TransportError {
  const errMsg = (error as { errMsg?: unknown } | null)?.errMsg
  return { errMsg: typeof errMsg === 'string' ? errMsg : String(error) }
}
