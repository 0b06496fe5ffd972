/*
 * Checks the settings page on a fake platform: the chat font size, the account deletion request
 * and the agreement links. `settingsPage` lets a test prepare storage or the indicator, opens the
 * page, answers the user record and hands back the page with the fake. The tests then act on the
 * page, answer its modals by hand, and compare storage, toasts and routes.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS } from '../../app/settings'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import type { WebContentPage } from '../webview/webview'
import type { SettingsPage } from './settings'

/** The settings page over the mine tab, with the user record answered (null: it fails). */
async function settingsPage(user: object | null = { userId: 7 }, prepare: (p: FakePlatform) => void = () => {}) {
  const h = await startApp({ token: 't' })
  const p = h.platform
  // Runs before the page opens, because the first show reads the stored font level at once; a
  // value set later would be missed.
  prepare(p)
  await h.navigator.open('/pages/mine/settings')
  // An empty object is still an answer, so `{}` tests a record without a `userId`, while `null`
  // tests a failed request.
  if (user) p.pending('/user/info').ok(user)
  else p.pending('/user/info').fail(500, '服务器繁忙')
  await settle()
  return { h, page: h.top<SettingsPage>(), p }
}

describe('font size', () => {
  it('starts on the first level, and reads the stored one again on every show', async () => {
    const { h, page, p } = await settingsPage()
    expect([page.chatFontSizeLevel, page.currentFontLabel]).toEqual(['default', '默认'])
    await h.navigator.open('/pages/mine/feedback')
    // Changed behind the page's back while another page covers it, so only a fresh read on return
    // can find 'large'.
    p.storage.set('chat_font_size_level', 'large')
    await h.navigator.back()
    expect([page.chatFontSizeLevel, page.currentFontLabel]).toEqual(['large', '大'])
  })

  it('shows a stored value that names no level as the first level', async () => {
    const { page } = await settingsPage({ userId: 7 }, (p) => p.storage.set('chat_font_size_level', 'huge'))
    expect([page.chatFontSizeLevel, page.currentFontLabel]).toEqual(['default', '默认'])
  })

  it('stores the chosen level and says so, also when it is chosen again', async () => {
    const { page, p } = await settingsPage()
    page.chooseFontSize('extraLarge')
    expect([p.storage.get('chat_font_size_level'), page.chatFontSizeLevel, page.currentFontLabel, p.lastToast]).toEqual([
      'extraLarge',
      'extraLarge',
      '超大',
      '设置成功',
    ])
    page.chooseFontSize('extraLarge')
    expect(p.toasts.map((t) => t.title)).toEqual(['设置成功', '设置成功'])
  })
})

describe('account deletion', () => {
  it('records a confirmed request per user, and then only reports it', async () => {
    const { page, p } = await settingsPage({ userId: 7 })
    // Not awaited, since the call finishes only once the modal is answered below; awaiting it here
    // would hang the test.
    void page.handleDeleteAccount()
    await settle()
    expect(p.lastModal!.options).toEqual({
      title: '提示',
      content: '是否提交注销账号审核，审核通过后账号所有数据将会被清除',
      showCancel: true,
      danger: true,
    })
    p.lastModal!.answer(true)
    await settle()
    expect([p.storage.get('delete_account_status_7'), p.lastToast]).toEqual(['true', '注销申请已提交'])

    void page.handleDeleteAccount()
    await settle()
    expect(p.lastModal!.options).toEqual({ title: '提示', content: '注销申请已提交，请等待审核', showCancel: false })
    p.lastModal!.answer(true)
    await settle()
    // Still the one toast from the first round: the second round answers with a modal alone.
    expect(p.toasts).toHaveLength(1)
    // Nothing is stored before the confirmation, and nothing again once it is on record.
    expect(p.trail('modal', 'modal-answer', 'storage-set', 'toast')).toEqual([
      'modal 提示: 是否提交注销账号审核，审核通过后账号所有数据将会被清除',
      'modal-answer confirm',
      'storage-set delete_account_status_7=true',
      'toast 注销申请已提交',
      'modal 提示: 注销申请已提交，请等待审核',
      'modal-answer confirm',
    ])
  })

  it('stores nothing when cancelled', async () => {
    const { page, p } = await settingsPage()
    void page.handleDeleteAccount()
    await settle()
    p.lastModal!.answer(false)
    await settle()
    // Looks for the prefix rather than one key, so a mark stored under any user's id would be
    // caught.
    expect([...p.storage.keys()].filter((k) => k.startsWith('delete_account_status_'))).toEqual([])
    expect(p.toasts).toHaveLength(0)
  })

  // The mark is stored for user 7 in each row. User 8 looks under another key and is asked afresh.
  // The text 'false' isn't empty but parses to false, while '1' parses to a true value.
  it.each([
    ['the same user, marked', '7', 'true', '注销申请已提交，请等待审核'],
    ['another user on the same device', '8', 'true', '是否提交注销账号审核，审核通过后账号所有数据将会被清除'],
    ['a mark that reads false', '7', 'false', '是否提交注销账号审核，审核通过后账号所有数据将会被清除'],
    ['a mark that reads 1', '7', '1', '注销申请已提交，请等待审核'],
  ])('asks %s', async (_, userId, mark, content) => {
    const { page, p } = await settingsPage({ userId: Number(userId) }, (p) => p.storage.set('delete_account_status_7', mark))
    void page.handleDeleteAccount()
    await settle()
    expect(p.lastModal!.options.content).toBe(content)
  })

  // All four rows leave no usable id: a failed load resets the user to `{}`, and an empty or zero
  // id is treated like a missing one.
  it.each([
    ['the record failed to load', null],
    ['the record has no userId', {}],
    ['the userId is empty', { userId: '' }],
    ['the userId is 0', { userId: 0 }],
  ])('opens the login page over the settings when %s, silently', async (_, user) => {
    const { h, page, p } = await settingsPage(user)
    expect(page.user).toEqual(user ?? {})
    // Can be awaited here, as this path opens no modal that would need an answer.
    await page.handleDeleteAccount()
    await settle()
    expect(h.routes()).toEqual(['/pages/tabbar/index/index', '/pages/mine/settings', '/pages/login/login'])
    expect([p.toasts, p.modals]).toEqual([[], []])
  })

  it('reads the user record silently, without touching the loading indicator', async () => {
    // The indicator is up before the page opens and the request then fails; it must survive both.
    const { p } = await settingsPage(null, (p) => p.showLoading({ title: '加载中' }))
    expect(p.loading).toEqual({ title: '加载中' })
  })
})

describe('agreements', () => {
  // `setting` names both the page's getter and the key in the default settings. `as const` keeps
  // these as literal types, so both lookups type-check.
  it.each([
    ['用户协议', 'userAgreementUrl'],
    ['隐私协议', 'privacyPolicyUrl'],
  ] as const)('open %s on the web content page', async (title, setting) => {
    const { h, page } = await settingsPage()
    page.openWebview(page[setting], title)
    await settle()
    expect(h.routes().at(-1)).toBe('/pages/webview/webview')
    expect([h.top<WebContentPage>().webUrl, h.navigator.top!.title]).toEqual([DEFAULT_SETTINGS[setting], title])
  })
})
