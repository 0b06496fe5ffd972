/*
 * Signs a user in by password or by SMS code, the mode being held in `curTab`. The captcha and the
 * sending of codes come from the base class; this class adds the password, the choice of mode and
 * the login request. A successful login stores the token first and then restarts the app on the
 * tab remembered in `onLoad`.
 */
import type { Query } from '../../app/page'
import { isTabRoute, routes } from '../../app/page-table'
import { TOKEN_KEY } from '../../net/api-client'
import { CaptchaSmsPage, type CaptchaSmsForm } from '../../app/captcha-sms-page'

export interface LoginForm extends CaptchaSmsForm {
  password: string
}

export type LoginMode = 0 | 1

interface LoginReply {
  token?: string
}

export class LoginPage extends CaptchaSmsPage<LoginForm> {
  /** 0: password, 1: SMS code. */
  curTab: LoginMode = 0
  form: LoginForm = { username: '', password: '', graphicCode: '', graphicUuid: '', smsCode: '' }

  /** Where a sign-in leads: the tab the user was on when a call asked for it, else the home tab. */
  private afterSignIn = routes.home()

  override onLoad(query: Query): void {
    // Anything but a tab route is ignored and leaves the home tab as the target.
    if (isTabRoute(query.tab)) this.afterSignIn = query.tab
  }

  switchTab(mode: LoginMode): void {
    this.curTab = mode
    // An existing picture is reused when switching back and forth; after a failed fetch the field
    // is still empty, so the next switch tries again.
    if (mode === 1 && !this.captchaImg) void this.getCaptcha()
  }

  async handleLogin(): Promise<void> {
    const { form } = this
    if (!form.username) return this.toast('请输入手机号')
    // Built up by mode, so what was typed for the other mode is not sent.
    const request: Record<string, string> = {
      username: form.username,
      type: this.curTab === 0 ? 'password' : 'sms',
    }
    if (this.curTab === 0) {
      if (!form.password) return this.toast('请输入密码')
      request.password = form.password
    } else {
      if (!form.smsCode) return this.toast('请输入验证码')
      request.smsCode = form.smsCode
    }
    const sent = await this.submitOnce<LoginReply>('/personal/auth/login', request)
    // Without a result, after a refusal or for a tap made while a login is running, nothing is
    // stored and the form stays.
    if (!sent) return
    // The page stays busy until the restart closes it.
    this.platform.setStorage(TOKEN_KEY, sent.reply?.token ?? '')
    this.platform.showToast({ title: '登录成功', icon: 'success' })
    void this.nav.restart(this.afterSignIn)
  }

  goToRegister(): void {
    void this.nav.open(routes.register())
  }
}
