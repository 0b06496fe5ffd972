// Helpers for contract tests that drive a chat page of the app core against the real local service.
import { createAppCore } from '../../src/app/app'
import { resolveSettings } from '../../src/app/settings'
import type { ChatPage } from '../../src/chat/chat-page'
import { loadPageModel } from '../../src/app/page-table'
import { awaitNavigationsOf, settle } from './fake-platform'
import { NodePlatform } from './node-platform'

/** Waits in real time for what a real server does. */
export async function until<T>(what: string, read: () => T | undefined | null | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = read()
    if (value) return value
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The app core on the service at serviceUrl, signed in as phone, with the chat page at route open and connected. */
export async function chatPageOn<P extends ChatPage>(serviceUrl: string, phone: string, route: string) {
  const platform = new NodePlatform()
  const core = createAppCore({
    platform,
    settings: resolveSettings({
      VITE_API_BASE_URL: serviceUrl + '/api',
      VITE_WS_BASE_URL: serviceUrl.replace(/^http/, 'ws') + '/ws/chat/',
    }),
    loadPage: loadPageModel,
    readyOnShow: true,
  })
  awaitNavigationsOf(core.navigator)
  await core.start()
  const { token } = await core.api.http<{ token: string }>('/personal/auth/login', {
    username: phone,
    type: 'password',
    password: 'lantu123',
  })
  platform.storage.set('token', token)
  await core.navigator.open(route)
  await settle()
  const page = core.navigator.top!.page as P
  await until('the user record and the history', () => page.myId !== null && !page.messages.isLoadingHistory)
  await until('the socket', () => page.connection.isConnected)
  return { platform, core, page }
}
