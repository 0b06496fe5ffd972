// The feedback queue: users' tickets by status, each answered in place.
import { $, api, el, failureText, notice } from './kit.js'
import type { Ticket } from './wire.js'

const TYPE_TEXT: Record<number, string> = { 1: '功能异常', 2: '体验建议', 3: '内容/数据问题', 4: '支付/订单', 9: '其他' }
const STATUS_TEXT: Record<number, string> = { 0: '待处理', 1: '处理中', 2: '已处理', 3: '已关闭' }

/**
 * The filter and the next page to ask for, shared by the chips, the "more" button and the tab. An
 * empty filter means tickets of any status.
 */
let feedbackStatus = ''
let feedbackPage = 1

for (const chip of document.querySelectorAll<HTMLElement>('.chip')) {
  chip.addEventListener('click', () => {
    for (const c of document.querySelectorAll('.chip')) c.setAttribute('aria-pressed', String(c === chip))
    feedbackStatus = chip.dataset.status ?? ''
    void loadFeedback(true)
  })
}

$('feedback-more').addEventListener('click', () => loadFeedback(false))

/**
 * With fresh true the list restarts at page 1 under the current filter; with false the next page
 * is added below what is shown.
 */
export async function loadFeedback(fresh: boolean) {
  if (fresh) feedbackPage = 1
  const query = new URLSearchParams({ page: String(feedbackPage) })
  if (feedbackStatus !== '') query.set('status', feedbackStatus)
  try {
    const { records, total } = await api<{ records: Ticket[]; total: number }>(`/feedback?${query}`)
    const list = $('feedback-list')
    // Cleared only once the answer is in, so a failed request leaves the old tickets on screen.
    if (fresh) list.replaceChildren()
    list.append(...records.map(ticket))
    // Moves on only after success, so pressing "more" after a failure asks for the same page
    // again.
    feedbackPage++
    $('feedback-empty').hidden = list.children.length > 0
    // With a total of 25 and pages of 10, the button stays at 10 and 20 rows and goes at 25.
    $('feedback-more').hidden = list.children.length >= total
  } catch (err) {
    notice(failureText(err))
  }
}

function ticket(f: Ticket) {
  const reply = el('textarea', { 'aria-label': `回复「${f.title}」`, placeholder: '回复用户（用户在「我的反馈」中可见）' })
  // Set as a property because a textarea ignores a value attribute, which is what el would have
  // written.
  reply.value = f.replyContent
  // Object.entries yields the status codes as strings, hence the Number before comparing, and
  // again when saving.
  const status = el(
    'select',
    { 'aria-label': `「${f.title}」的状态` },
    ...Object.entries(STATUS_TEXT).map(([value, text]) => el('option', { value, selected: Number(value) === f.status }, text)),
  )
  const tag = el('span', { class: 'muted' }, STATUS_TEXT[f.status] ?? '未知')
  const save = el('button', { type: 'button', class: 'btn btn--primary' }, '保存')
  save.addEventListener('click', async () => {
    // Blocks a second save of this ticket until the answer is in; the finally block lifts it after
    // success and failure alike.
    save.disabled = true
    try {
      await api(`/feedback/${f.id}`, { method: 'POST', body: { status: Number(status.value), replyContent: reply.value } })
      // Changed only after the service accepts. Just the tag is redrawn, so a ticket moved out of
      // the chosen filter stays listed until the next fresh load.
      f.status = Number(status.value)
      tag.textContent = STATUS_TEXT[f.status]
      notice('已保存')
    } catch (err) {
      notice(failureText(err))
    } finally {
      save.disabled = false
    }
  })
  return el(
    'li',
    { class: 'ticket' },
    el(
      'div',
      { class: 'ticket__head' },
      el('h3', { class: 'ticket__title' }, f.title),
      tag,
      el(
        'span',
        { class: 'muted' },
        `${TYPE_TEXT[f.feedbackType] ?? '其他'} · ${f.userName}（${f.username}） · ${f.createTime.replace('T', ' ')}`,
      ),
    ),
    el('p', { class: 'ticket__content' }, f.content),
    f.imageUrls.length
      ? el(
          'div',
          { class: 'ticket__pictures' },
          ...f.imageUrls.map((url, i) =>
            el('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, el('img', { src: url, alt: `反馈图片${i + 1}` })),
          ),
        )
      : null,
    el('div', { class: 'ticket__form' }, reply, status, save),
  )
}
