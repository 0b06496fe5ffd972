/*
 * Opens the real group chat page against a running local service, posts through the operator
 * command, and checks both what the pages show and how many sockets the service says it reached.
 * One service serves both tests, so posts and watchers left by the first would still be there for
 * the second. Each post therefore has its own text, and the first test closes both its pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signalService } from '../../server/src/chat/operator-link'
import { runOperator } from '../../server/src/cli/operator-commands'
import type { PersonalGroupWatchChatPage } from '../../src/pages/chat/personal-group-watch-chat'
import { settle } from '../support/fake-platform'
import { chatPageOn, until } from '../support/live-chat'
import { startService } from './service'

type Service = Awaited<ReturnType<typeof startService>>

const GROUP = '/pages/chat/personal-group-watch-chat?id=1&name=' + encodeURIComponent('排列五精英群')
const MEMBER = '13800000001'
const SECOND_MEMBER = '13800000003'
const NON_MEMBER = '13800000002'

/** The app core on a real network, signed in as phone, with the busiest group open and watched. */
const groupChatOn = (service: Service, phone: string) => chatPageOn<PersonalGroupWatchChatPage>(service.url, phone, GROUP)

/** A post through the operator tool, told to the running service; gives how many sockets got it. */
async function operatorPost(service: Service, phone: string, text: string): Promise<number> {
  // Set by notifyService while runOperator runs, which itself returns just a status. If the
  // service is never told, this stays undefined and the check below throws instead of giving a
  // count.
  let reply: ReturnType<typeof signalService> | undefined
  const status = runOperator(['post', '--group', '1', '--as', phone, text], {
    dataDir: service.dataDir,
    now: Date.now,
    out: () => {},
    err: () => {},
    notifyService: (request) => (reply = signalService(service.dataDir, request)),
  })
  expect(status).toBe(0)
  const answer = await reply
  if (!answer || !('delivered' in answer)) throw new Error('the service did not publish the post')
  return answer.delivered
}

/**
 * Finds the first row with exactly this text, so a text used twice would let an earlier post pass
 * for a later one.
 */
const shows = (page: PersonalGroupWatchChatPage, text: string) => page.messages.msgList.find((m) => m.content === text)

describe('the group chat against the local service', () => {
  let service: Service
  beforeAll(async () => void (service = await startService()))
  afterAll(() => service.stop())

  it('brings each post to both watchers once and keeps a robot query with its asker', async () => {
    const first = await groupChatOn(service, MEMBER)
    const second = await groupChatOn(service, SECOND_MEMBER)
    expect(first.page.messages.msgList.length).toBeGreaterThan(0)

    // Both watch, so both got it: the count proves the server saw two enter frames.
    expect(await operatorPost(service, MEMBER, '两边都看得到')).toBe(2)
    const mine = await until('the post on the poster’s page', () => shows(first.page, '两边都看得到'))
    const theirs = await until('the post on the other page', () => shows(second.page, '两边都看得到'))
    expect([mine.isMe, theirs.isMe, second.page.getSenderName(theirs)]).toEqual([true, false, '澜途会员'])

    // Searching from this index on keeps a candidate list already in the history from passing as
    // the answer.
    const asked = first.page.messages.msgList.length
    first.page.sendQuickMsg('王')
    const list = await until('a candidate list', () =>
      first.page.messages.msgList.slice(asked).find((m) => first.page.rowKind(m) === 'candidates'),
    )
    expect(list).toMatchObject({ msgSource: 4, senderId: 1, receiverId: first.page.myId })
    // Absence can't be awaited, so a marker follows the query. A socket keeps its order: once the
    // marker shows on the second page, a list sent there earlier would show too.
    await operatorPost(service, '13600000010', '分隔')
    await until('the marker on the other page', () => shows(second.page, '分隔'))
    expect(second.page.messages.msgList.filter((m) => m.msgSource === 4 && m.receiverId === first.page.myId)).toEqual([])
    expect(first.page.messages.msgList.filter((m) => m.content === '两边都看得到')).toHaveLength(1)

    // Leaving sends the leave frame before the socket closes: one watcher is left.
    await first.core.navigator.back()
    expect(await operatorPost(service, '13600000010', '只剩一个')).toBe(1)
    await until('the last post', () => shows(second.page, '只剩一个'))
    // Were this page left open, the next test, which expects 0 sockets reached, would count it.
    await second.core.navigator.back()
  })

  it('refuses a non-member who opens the group directly, with a prompt to the membership page', async () => {
    const { page, platform, core } = await groupChatOn(service, NON_MEMBER)
    expect(platform.toasts.map((t) => t.title)).toContain('历史消息加载失败')
    const notice = await until('the notice', () => page.messages.msgList.find((m) => page.rowKind(m) === 'prompt'))
    expect(page.getPromptButtonText(notice)).toBe('开通会员')
    const watchers = await operatorPost(service, '13600000010', '非会员收不到')
    // No watcher means no marker to wait for, so a pause gives a stray post time to arrive.
    await new Promise((r) => setTimeout(r, 200))
    expect([watchers, shows(page, '非会员收不到')]).toEqual([0, undefined])
    page.handlePromptAction(notice)
    await settle()
    expect(core.navigator.top!.route).toBe('/pages/personal/member/member')
  })
})
