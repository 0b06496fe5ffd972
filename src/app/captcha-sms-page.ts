import { Page } from './page'
import type { TimerId } from '../platform/platform'

export interface CaptchaSmsForm {
  username: string
  graphicCode: string
  graphicUuid: string
  smsCode: string
}

interface CaptchaReply {
  uuid?: string
  img?: string
}

const COUNTDOWN_SECONDS = 60
const PHONE_PATTERN = /^1\d{10}$/
export const PASSWORD_RULE = '密码为6–32位'

/** The hint under the phone field: empty while the number is fine or still being typed. */
export function phoneHint(phone: string, done: boolean): string {
  if (!phone || PHONE_PATTERN.test(phone)) return ''
  return done || phone.length >= 11 || /\D/.test(phone) ? '请输入11位手机号' : ''
}

/** True when a password keeps the service's length rule (6 to 32 characters). */
export function passwordFits(password: string): boolean {
  const length = [...password].length
  return length >= 6 && length <= 32
}

/** A page whose SMS code may only be requested with the answer to a captcha picture. */
export abstract class CaptchaSmsPage<F extends CaptchaSmsForm> extends Page {
  abstract form: F
  captchaImg = ''
  countdown = 0
  timer: TimerId | null = null
  /** The user has left the phone field once: an unfinished number is then pointed out. */
  phoneDone = false
  /**
   * The sign-in request is on its way, or it succeeded and the page is about to close: the submit
   * button shows it and takes no taps, so a double tap does not spend the SMS code twice.
   */
  submitting = false

  get phoneHint(): string {
    return phoneHint(this.form.username, this.phoneDone)
  }

  get smsButtonText(): string {
    return this.countdown > 0 ? `${this.countdown}s` : '获取验证码'
  }

  get smsButtonDisabled(): boolean {
    return this.countdown > 0
  }

  async getCaptcha(): Promise<void> {
    try {
      const reply = (await this.api.http<CaptchaReply | null>('/personal/auth/captcha', {})) ?? {}
      this.form.graphicUuid = reply.uuid ?? ''
      this.captchaImg = 'data:image/png;base64,' + (reply.img ?? '')
    } catch {
      // The client has shown its toast; the old picture stays.
    }
  }

  async sendSms(): Promise<void> {
    if (!this.form.username) return this.toast('请输入手机号')
    if (!this.form.graphicCode) return this.toast('请输入图形验证码')
    try {
      await this.api.http('/personal/auth/send-sms-code', {
        phone: this.form.username,
        graphicCode: this.form.graphicCode,
        graphicUuid: this.form.graphicUuid,
      })
    } catch {
      // A captcha is good for one try: fetch a new one for the next.
      void this.getCaptcha()
      this.form.graphicCode = ''
      return
    }
    this.toast('验证码已发送')
    this.startCountdown()
    // The service spends a captcha on every check: the next code needs a new one.
    this.form.graphicCode = ''
    void this.getCaptcha()
  }

  /** Sends the form's one sign-in request, unless one is on its way; null when not sent or refused. */
  protected async submitOnce<T>(path: string, body: Record<string, string>): Promise<{ reply: T | null } | null> {
    if (this.submitting) return null
    this.submitting = true
    try {
      return { reply: await this.api.http<T | null>(path, body) }
    } catch {
      // The client has shown its toast; the form keeps its values for another try.
      this.submitting = false
      return null
    }
  }

  private startCountdown(): void {
    this.stopCountdown()
    this.countdown = COUNTDOWN_SECONDS
    this.timer = this.every(1000, () => {
      this.countdown -= 1
      if (this.countdown <= 0) this.stopCountdown()
    })
  }

  private stopCountdown(): void {
    this.cancelTimer(this.timer)
    this.timer = null
  }
}
