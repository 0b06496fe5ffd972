// Opening a chat page on the fake platform, shared by the chat pages' unit tests.
import type { Page } from '../../src/app/page'
import { startApp } from './app-harness'
import { settle, type FakePlatform, type FakeSocket } from './fake-platform'

/** The chat page at url on a signed-in app, its first requests not answered yet. */
export async function openChatWaiting<P extends Page>(url: string) {
  const h = await startApp({ token: 'tok' })
  await h.navigator.open(url)
  return { h, page: h.top<P>(), p: h.platform }
}

/** The chat page at url on a signed-in app, after it got the user record and then the newest page of its history. */
export async function openChat<P extends Page>(url: string, user: object, historyPath: string, history: unknown = []) {
  const { h, page, p } = await openChatWaiting<P>(url)
  p.pending('/user/info').ok(user)
  await settle()
  p.pending(historyPath).ok(history)
  await settle()
  return { h, page, p }
}

/** The chat with its socket open. Its frames are appended once a frame is drawn; here, after each. */
export function withOpenSocket<C extends { p: FakePlatform }>(ctx: C) {
  const open = ctx.p.sockets.at(-1)!
  open.open()
  const socket = Object.assign(Object.create(open) as FakeSocket, {
    receive(text: string) {
      open.receive(text)
      ctx.p.runFrame()
    },
  })
  return { ...ctx, socket }
}
