import { captchaAnswer, serviceUrl, smsCodeFromLog } from './browser'

/** Calls the service's API as the app does; fails on any code but 200. */
export async function callApi<T>(path: string, body: object, token = ''): Promise<T> {
  const reply = await fetch(serviceUrl() + '/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  const envelope = (await reply.json()) as { code: number; msg?: string; data: T }
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** A new account, registered as the app does it; its gift days make it a member. Gives its token. */
export async function registerAccount(phone: string, password: string, nickname: string): Promise<string> {
  const { uuid } = await callApi<{ uuid: string }>('/personal/auth/captcha', {})
  await callApi('/personal/auth/send-sms-code', { phone, graphicCode: captchaAnswer(uuid), graphicUuid: uuid })
  const smsCode = await smsCodeFromLog(phone)
  const { token } = await callApi<{ token: string }>('/personal/auth/register', { username: phone, password, nickname, smsCode })
  return token
}

