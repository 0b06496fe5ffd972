import { routes, type Query } from '../../app/page-table'
import { TOKEN_KEY } from '../../net/api-client'
import { beijingSecondText } from '../../net/beijing-time'
import { CaptchaSmsPage, PASSWORD_RULE, passwordFits, type CaptchaSmsForm } from '../../app/captcha-sms-page'

export interface RegisterForm extends CaptchaSmsForm {
  password: string
  nickname: string
}

export interface RegisterReply {
  token?: string
  giftMemberDays?: number | string
  giftVipExpireTime?: string | number
}

/** Days announced when the server names none. */
const DEFAULT_GIFT_DAYS = 2

export class RegisterPage extends CaptchaSmsPage<RegisterForm> {
  form: RegisterForm = { username: '', password: '', nickname: '', graphicCode: '', graphicUuid: '', smsCode: '' }

  /** The password rule, shown before submit and in red once a typed password breaks it. */
  get passwordHint(): { text: string; broken: boolean } {
    const { password } = this.form
    // An empty password is not marked as broken, so the hint is not red before anything is typed.
    return { text: PASSWORD_RULE, broken: password !== '' && !passwordFits(password) }
  }

  get userAgreementUrl(): string {
    return this.settings.userAgreementUrl
  }

  get privacyPolicyUrl(): string {
    return this.settings.privacyPolicyUrl
  }

  override onLoad(_query: Query): void {
    void this.getCaptcha()
  }

  async handleRegister(): Promise<void> {
    const { username, password, nickname, smsCode } = this.form
    if (!username || !password || !smsCode) return this.toast('请填写完整信息')
    const sent = await this.submitOnce<RegisterReply>('/personal/auth/register', { username, password, nickname, smsCode })
    if (!sent) return
    // The page stays busy behind the gift dialog until the restart closes it.
    this.platform.setStorage(TOKEN_KEY, sent.reply?.token ?? '')
    await this.showRegisterGiftModal(sent.reply ?? {})
  }

  async showRegisterGiftModal(reply: RegisterReply): Promise<void> {
    const days = Number(reply.giftMemberDays) || DEFAULT_GIFT_DAYS
    const expiry = beijingSecondText(reply.giftVipExpireTime)
    const content = expiry ? `已赠送${days}天会员\n有效期至：${expiry}` : `已赠送${days}天会员`
    await this.platform.showModal({ title: '注册成功', content, showCancel: false, confirmText: '立即体验' }).catch(() => undefined)
    // However the dialog goes away, the new account starts on the home tab.
    void this.nav.restart(routes.home())
  }

  openWebview(address: string, title: string): void {
    void this.nav.open(routes.webview({ url: address, title }))
  }

  goBack(): void {
    void this.nav.back()
  }
}
