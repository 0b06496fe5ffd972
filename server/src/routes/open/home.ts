import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { beijingDateTime, beijingDateTimeMillis } from '../../store/beijing-time.js'
import { issueOfDay, nextDrawInstant } from '../../store/draw-calendar.js'
import { ok } from '../../http/envelope.js'
import { NoFields, Reply } from '../../http/schemas.js'
import { NoticeHeading, noticeHeading } from '../../http/notice-heading.js'
import { latestDraw } from '../../store/draws.js'
import { noticePage } from '../../store/notices.js'

export const autoPrefix = '/api/home'

const HOME_NOTICE_COUNT = 3

const LiveReply = Reply(
  Type.Object({
    serverTime: Type.String(),
    latestDraw: Type.Union([
      Type.Object({ issue: Type.String(), drawDate: Type.String(), digits: Type.String(), drawTime: Type.String() }),
      Type.Null(),
    ]),
    nextDraw: Type.Object({ issue: Type.String(), drawTime: Type.String() }),
    notices: Type.Array(NoticeHeading),
  }),
)

/** What the home tab shows live, for visitors too: no login. */
const homeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/live', { schema: { body: NoFields, response: { 200: LiveReply } } }, async () => {
    const now = app.now()
    const draw = latestDraw(app.db, now)
    const next = nextDrawInstant(now, app.settings.drawMinutes)
    return ok({
      // The app keeps its countdown on this clock, not the phone's, which may be set wrong.
      serverTime: beijingDateTimeMillis(now),
      latestDraw: draw
        ? { issue: draw.issue, drawDate: draw.draw_date, digits: draw.digits, drawTime: beijingDateTime(draw.drawn_at) }
        : null,
      nextDraw: { issue: issueOfDay(next), drawTime: beijingDateTime(next) },
      notices: noticePage(app.db, 1, HOME_NOTICE_COUNT).rows.map(noticeHeading),
    })
  })
}

export default homeRoutes
