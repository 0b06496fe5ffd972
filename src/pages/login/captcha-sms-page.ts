import { Page } from '../../app/page'
import type { TimerId } from '../../platform/platform'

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

/** A page whose SMS code may only be requested with the answer to a captcha picture. */
export abstract class CaptchaSmsPage<F extends CaptchaSmsForm> extends Page {
  abstract form: F
  captchaImg = ''
  countdown = 0
  timer: TimerId | null = null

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
  }

  override onUnload(): void {
    this.stopCountdown()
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
