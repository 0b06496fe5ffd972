/*
 * Drives the feedback page through a fake platform, from the form with its pictures to the paged
 * list of the user's own entries. Requests and uploads stay open until a test answers them, which
 * lets the cases set the order of replies and look at the page in between. The list cases share
 * one idea of paging: `paging.page` is the next page to ask for, so it moves on only after a page
 * has arrived. The last group checks the texts on a card, unknown values included.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '../../../test/support/app-harness'
import { settle, type FakePlatform } from '../../../test/support/fake-platform'
import { holdUploads, pickPictures } from '../../../test/support/fake-uploads'
import type { FeedbackItem, FeedbackPage } from './feedback'

const DOMAIN = 'https://img.test'

/**
 * Opens the page with a token already stored, as for a signed-in user.
 */
async function feedback() {
  const h = await startApp({ token: 't' })
  await h.navigator.open('/pages/mine/feedback')
  return { h, page: h.top<FeedbackPage>(), p: h.platform }
}

/**
 * Filters the full request record, answered ones included, so its length tells how often the list
 * was asked for.
 */
const listCalls = (p: FakePlatform) => p.requests.filter((r) => r.path.endsWith('/feedback/my/list'))
/**
 * `extra` is spread last, so a test can override any field, even with null.
 */
const item = (n: number, extra: FeedbackItem = {}): FeedbackItem => ({
  id: n,
  title: `反馈${n}`,
  status: 0,
  feedbackType: 1,
  createTime: '2025-06-01T09:05:00',
  content: '内容内容内容',
  ...extra,
})
/**
 * Ids run on from `from`: items(11, 2) gives 11 and 12, the second page after items(1, 10).
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i))

/**
 * Answers one open list request and lets the page take it in. When two are open, the older is
 * answered first, which the pull-down case relies on.
 */
async function replyList(p: FakePlatform, data: unknown) {
  p.pending('/feedback/my/list').ok(data)
  await settle()
}

function fill(page: FeedbackPage, title: string, content: string) {
  page.form.title = title
  page.form.content = content
}

describe('submit', () => {
  // Lengths are taken after trimming, so '  四个字呀  ' counts as four. The title is checked first:
  // with both fields bad, only its toast appears.
  it.each([
    ['a title of one character', '短', '这是问题的描述', '标题需为2-60个字'],
    ['one character between spaces', '  短  ', '这是问题的描述', '标题需为2-60个字'],
    ['a title of 61 characters', '题'.repeat(61), '这是问题的描述', '标题需为2-60个字'],
    ['a bad title and a bad text', '短', '四', '标题需为2-60个字'],
    ['a text of four characters after trimming', '无法登录', '  四个字呀  ', '内容需为5-1000个字'],
    ['a text of 1001 characters', '无法登录', '字'.repeat(1001), '内容需为5-1000个字'],
  ])('refuses %s before any request', async (_, title, content, toast) => {
    const { page, p } = await feedback()
    fill(page, title, content)
    await page.submitFeedback()
    expect([p.toasts.map((t) => t.title), p.requests.filter((r) => r.path.endsWith('/feedback/submit'))]).toEqual([[toast], []])
  })

  it('sends the trimmed form with its pictures and client info, then opens the list from page 1', async () => {
    const { page, p } = await feedback()
    // Both fields sit exactly on their upper limit. The title has 62 characters as typed and
    // passes only because the spaces are trimmed before counting.
    fill(page, ` ${'题'.repeat(60)} `, '字'.repeat(1000))
    page.chooseType(9)
    page.imageUrls = [`${DOMAIN}/app/feedback/1_a.png`]
    const sent = page.submitFeedback()
    // A second tap while the first request is open; the count of one below shows that it is
    // dropped.
    void page.submitFeedback()
    expect(page.submitText).toBe('提交中...')
    const submits = p.requests.filter((r) => r.path.endsWith('/feedback/submit'))
    expect(submits).toHaveLength(1)
    expect(submits[0]!.body).toEqual({
      feedbackType: 9,
      title: '题'.repeat(60),
      content: '字'.repeat(1000),
      imageUrls: [`${DOMAIN}/app/feedback/1_a.png`],
      sourceApp: 'PERSONAL',
      clientInfo: { platform: 'test', appVersion: '1.0.0', system: 'test', model: 'fake', pagePath: 'pages/mine/feedback' },
    })
    submits[0]!.ok()
    await sent
    expect([p.lastToast, page.form, page.imageUrls, page.activeTab, page.submitting]).toEqual([
      '反馈已提交',
      { feedbackType: 1, title: '', content: '' },
      [],
      'list',
      false,
    ])
    // Opening the list after a submit loads it without a status filter, so the new entry is not
    // hidden by one.
    expect(listCalls(p).map((r) => r.body)).toEqual([{ page: 1, limit: 10, status: null }])
  })

  // Two toasts come each time, the client's and then the page's. The page repeats the server's
  // message if there is one and otherwise falls back to '提交失败'.
  it.each([
    [
      'a refusal with a message',
      (r: ReturnType<FakePlatform['pending']>) => r.fail(400, '今日反馈次数已达上限'),
      ['今日反馈次数已达上限', '今日反馈次数已达上限'],
    ],
    ['a refusal without a message', (r: ReturnType<FakePlatform['pending']>) => r.fail(400, ''), ['请求失败', '提交失败']],
    ['a failed network', (r: ReturnType<FakePlatform['pending']>) => r.transportError(), ['网络请求失败', '提交失败']],
  ])('keeps the form after %s', async (_, answer, toasts) => {
    const { page, p } = await feedback()
    fill(page, '无法登录', '验证码一直收不到')
    page.imageUrls = ['u1']
    const sent = page.submitFeedback()
    answer(p.pending('/feedback/submit'))
    await sent
    expect([p.toasts.map((t) => t.title), page.form.title, page.imageUrls, page.activeTab, page.submitting]).toEqual([
      toasts,
      '无法登录',
      ['u1'],
      'submit',
      false,
    ])
  })

  it('tells the device fields as empty when the system information cannot be read', async () => {
    const { page, p } = await feedback()
    // A throwing read must not block the submit: the device fields turn empty, while `pagePath`
    // remains because it does not come from the device.
    p.getDeviceInfo = () => {
      throw new Error('no info')
    }
    expect(page.buildClientInfo()).toEqual({ platform: '', appVersion: '', system: '', model: '', pagePath: 'pages/mine/feedback' })
  })
})

describe('pictures', () => {
  it('uploads a pick under one token and adds the addresses in pick order, keeping at most three', async () => {
    const { page, p } = await feedback()
    const uploads = holdUploads(p)
    // With one picture there and three allowed, the picker may offer two more, hence the count of
    // 2. The fake still returns three, so the page has to cut the pick itself.
    page.imageUrls = ['u1']
    const asked = pickPictures(p, 'tmp/a.png', 'tmp/b.jpeg', 'tmp/c.gif')
    const picking = page.chooseImage()
    await settle()
    expect(asked).toEqual([{ count: 2, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }])
    expect(p.loading).toEqual({ title: '正在上传...', mask: true })
    p.pending('/common/qiniu/token').ok({ upToken: 'UP', domain: DOMAIN })
    await settle()
    expect(uploads.map((u) => u.request.formData.key)).toEqual([
      expect.stringMatching(/^app\/feedback\/\d+_[0-9a-z]+\.png$/),
      expect.stringMatching(/\.jpeg$/),
    ])
    // The second upload finishes first, so a page that added addresses as they arrived would fail
    // the order check below.
    uploads[1]!.stored()
    uploads[0]!.stored()
    await picking
    expect(page.imageUrls).toEqual(['u1', ...uploads.map((u) => `${DOMAIN}/${u.request.formData.key}`)])
    expect([page.canAddPicture, p.loading]).toEqual([false, null])
    // The form is full, so the picker is not even opened.
    await page.chooseImage()
    expect(asked).toHaveLength(1)
  })

  it('adds none of a pick when one of its uploads fails, and says why', async () => {
    const { page, p } = await feedback()
    const uploads = holdUploads(p)
    pickPictures(p, 'tmp/a.png', 'tmp/b.png')
    const picking = page.chooseImage()
    await settle()
    p.pending('/common/qiniu/token').ok({ upToken: 'UP', domain: DOMAIN })
    await settle()
    // The first picture is stored before the second is refused, yet neither is added: a pick
    // counts as a whole.
    uploads[0]!.stored()
    uploads[1]!.reply(415, '{"error":"图片已损坏或不完整，无法读取"}')
    await picking
    expect([page.imageUrls, p.lastToast, p.loading]).toEqual([[], '图片已损坏或不完整，无法读取', null])
  })

  it('does nothing when the picker is cancelled', async () => {
    const { page, p } = await feedback()
    // With no paths given, the fake picker acts as cancelled.
    pickPictures(p)
    await page.chooseImage()
    expect([p.loading, p.requests.filter((r) => r.path.endsWith('/common/qiniu/token'))]).toEqual([null, []])
  })

  it('deletes one picture and previews the form pictures from the tapped one', async () => {
    const { page, p } = await feedback()
    page.imageUrls = ['u1', 'u2', 'u3']
    // The preview comes before the deletion, so it lists all three pictures, and index 1 stands
    // for 'u2'.
    page.previewImage(1)
    page.deleteImage(0)
    expect([page.imageUrls, p.previews]).toEqual([['u2', 'u3'], [{ urls: ['u1', 'u2', 'u3'], current: 'u2' }]])
  })
})

describe('list', () => {
  it('loads once when first shown, pages by ten, and keeps a loaded list on a tab switch', async () => {
    const { page, p } = await feedback()
    expect(listCalls(p)).toHaveLength(0)
    page.switchTab('list')
    expect(listCalls(p)[0]!.body).toEqual({ page: 1, limit: 10, status: null })
    // Ten of twelve are loaded, so there is more to fetch.
    await replyList(p, { records: items(1, 10), total: 12 })
    expect([page.paging.footerText, page.paging.hasMore]).toEqual(['上拉加载更多', true])
    void page.loadMore()
    // Two scroll events in a row: the second finds a page on its way and asks for nothing, which
    // makes two list calls in all.
    void page.loadMore()
    expect(listCalls(p)).toHaveLength(2)
    // The total arrives as a string this time and must still compare as a number: 12 loaded of
    // '12' ends the list.
    await replyList(p, { records: items(11, 2), total: '12' })
    expect([page.feedbackList.length, page.paging.page, page.paging.footerText]).toEqual([12, 3, '没有更多了'])
    page.switchTab('submit')
    page.switchTab('list')
    expect(listCalls(p)).toHaveLength(2)
  })

  // The filter value carries its own quotation marks, as JSON text. The row with status 0 makes
  // sure that zero is sent as a real filter and not taken for none.
  it.each([
    ['"已关闭"', 3, 3],
    ['"待处理"', 0, 0],
  ])('filters by %s, reloading from page 1', async (_, value, status) => {
    const { page, p } = await feedback()
    page.switchTab('list')
    await replyList(p, { records: items(1, 10), total: 30 })
    page.chooseStatus(value)
    // The old entries are gone before the reply is in, so rows of another status do not linger.
    expect([page.feedbackList, page.paging.page]).toEqual([[], 1])
    await replyList(p, { records: [], total: 0 })
    expect(listCalls(p).at(-1)!.body).toEqual({ page: 1, limit: 10, status })
    expect(page.paging.loadState).toBe('empty')
    // Choosing the filter already in force changes nothing and sends no request.
    page.chooseStatus(value)
    expect(listCalls(p)).toHaveLength(2)
  })

  it("keeps what it has on a failed page, after the client's toast, and offers a retry when it had nothing", async () => {
    const { page, p } = await feedback()
    page.switchTab('list')
    p.pending('/feedback/my/list').fail(500, '服务维护中')
    await settle()
    expect([p.toasts.map((t) => t.title), page.paging.loadState]).toEqual([['服务维护中', '反馈列表加载失败'], 'failed'])
    void page.reloadList()
    await replyList(p, { records: items(1, 10), total: 20 })
    void page.loadMore()
    p.pending('/feedback/my/list').transportError()
    await settle()
    // The ten loaded entries stay in view and the page number stays at 2, so the next `loadMore`
    // asks for the page that failed instead of skipping it.
    expect([page.feedbackList.length, page.paging.page, page.paging.loadState, page.paging.failed]).toEqual([10, 2, 'content', true])
    void page.loadMore()
    expect(listCalls(p).at(-1)!.body).toEqual({ page: 2, limit: 10, status: null })
  })

  it('drops the reply of a page asked for before a pull-down, then shows page 1', async () => {
    const { page, p } = await feedback()
    page.switchTab('list')
    await replyList(p, { records: items(1, 10), total: 30 })
    void page.loadMore()
    // Starts page 1 while the request for page 2 is still open.
    const refreshed = page.refreshList()
    expect(page.paging.refreshing).toBe(true)
    await replyList(p, { records: items(11, 10), total: 30 })
    // The late page 2 belongs to the list before the refresh; taking it in would put entries 11 to
    // 20 ahead of the first page.
    expect(page.feedbackList).toEqual([])
    await replyList(p, { records: items(1, 10), total: 30 })
    await refreshed
    expect([page.feedbackList[0]!.id, page.feedbackList.length, page.paging.page, page.paging.refreshing]).toEqual([1, 10, 2, false])
  })

  it('reloads on show when the list tab is open and empty', async () => {
    const { h, page, p } = await feedback()
    page.switchTab('list')
    // An empty result leaves nothing to keep, so coming back to the page asks again; a list with
    // entries stays as it is on a tab switch.
    await replyList(p, { records: [], total: 0 })
    await h.navigator.open('/pages/mine/settings')
    await h.navigator.back()
    expect(listCalls(p)).toHaveLength(2)
  })
})

describe('card texts', () => {
  // An unknown category such as 6, or none at all, reads the same as 9.
  it.each([
    [1, '功能异常'],
    [4, '支付/订单'],
    [9, '其他'],
    [6, '其他'],
    [undefined, '其他'],
  ])('names category %s "%s"', async (value, label) => {
    const { page } = await feedback()
    expect(page.getTypeText(value)).toBe(label)
  })

  // Unlike a category, an unknown status has a text and a tone of its own, so it cannot pass for
  // one of the four known states.
  it.each([
    [0, '待处理', 'amber'],
    [1, '处理中', 'blue'],
    [2, '已处理', 'green'],
    [3, '已关闭', 'grey'],
    [7, '未知', 'none'],
  ])('names status %s "%s"', async (status, text, tone) => {
    const { page } = await feedback()
    expect([page.getStatusText(status), page.statusTone(status)]).toEqual([text, tone])
  })

  // Null and a missing field both become an empty list, so the card can loop over the result
  // without a check.
  it("shows a feedback's own pictures, none when missing", async () => {
    const { page } = await feedback()
    expect([
      page.picturesOf(item(1, { imageUrls: ['a', 'b'] })),
      page.picturesOf(item(2, { imageUrls: null })),
      page.picturesOf(item(3)),
    ]).toEqual([['a', 'b'], [], []])
  })
})
