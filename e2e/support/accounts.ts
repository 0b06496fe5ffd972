import { execFile } from 'node:child_process'
import { resolve } from 'node:path'
import { promisify } from 'node:util'
import { captchaAnswer, sharedService, smsCodeFromLog, type ServiceAt } from './browser'

/** Calls the service's API as the app does; fails on any code but 200. */
export async function callApi<T>(path: string, body: object, token = '', service: ServiceAt = sharedService()): Promise<T> {
  const reply = await fetch(service.url + '/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  })
  const envelope = (await reply.json()) as { code: number; msg?: string; data: T }
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.code} ${envelope.msg}`)
  return envelope.data
}

/** A new account, registered as the app does it; its gift days make it a member. Gives its token. */
export async function registerAccount(
  phone: string,
  password: string,
  nickname: string,
  service: ServiceAt = sharedService(),
): Promise<string> {
  const { uuid } = await callApi<{ uuid: string }>('/personal/auth/captcha', {}, '', service)
  await callApi(
    '/personal/auth/send-sms-code',
    { phone, graphicCode: captchaAnswer(uuid, service.dataDir), graphicUuid: uuid },
    '',
    service,
  )
  const smsCode = await smsCodeFromLog(phone, service.logFile)
  const { token } = await callApi<{ token: string }>(
    '/personal/auth/register',
    { username: phone, password, nickname, smsCode },
    '',
    service,
  )
  return token
}

/** Posts to a group through the operator's command line, as the operator would. */
export async function operatorPost(groupId: number, phone: string, text: string, service: ServiceAt = sharedService()): Promise<void> {
  await promisify(execFile)(process.execPath, ['server/dist/cli/operator.js', 'post', '--group', String(groupId), '--as', phone, text], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATA_DIR: service.dataDir },
  })
}
