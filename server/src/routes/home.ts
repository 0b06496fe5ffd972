import type { FastifyPluginAsync } from 'fastify'
import { beijingDateTime, issueOfDay, nextDrawInstant } from '../draw-calendar.js'
import { ok } from '../envelope.js'
import { latestDraw } from '../store/draws.js'
import { noticePage } from '../store/notices.js'
import { noticeTime } from './notices.js'

export const HOME_NOTICE_COUNT = 3

/** What the home tab shows live, for visitors too: no login. */
export const homeRoutes: FastifyPluginAsync = async (app) => {
  app.post('/live', { schema: { body: { type: 'object' } } }, async () => {
    const now = app.now()
    const draw = latestDraw(app.db, now)
    const next = nextDrawInstant(now, app.settings.drawMinutes)
    return ok({
      // The app keeps its countdown on this clock, not the phone's, which may be set wrong.
      serverTime: `${beijingDateTime(now)}.${String(now % 1000).padStart(3, '0')}`,
      latestDraw: draw ? { issue: draw.issue, drawDate: draw.draw_date, digits: draw.digits, drawTime: beijingDateTime(draw.drawn_at) } : null,
      nextDraw: { issue: issueOfDay(next), drawTime: beijingDateTime(next) },
      notices: noticePage(app.db, 1, HOME_NOTICE_COUNT).rows.map((n) => ({
        noticeId: n.id,
        noticeTitle: n.title,
        createTime: noticeTime(n.created_at),
      })),
    })
  })
}
