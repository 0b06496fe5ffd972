import { Type, type Static } from 'typebox'
import { beijingDateTime, beijingDateTimeMillis } from '../store/beijing-time.js'
import { issueOfDay, nextDrawInstant } from '../store/draw-calendar.js'
import type { Db } from '../store/db.js'
import { latestDraw } from '../store/draws.js'
import { noticePage } from '../store/notices.js'
import { NoticeHeading, noticeHeading } from './notice-heading.js'

const HOME_NOTICE_COUNT = 3

/** What the home tab shows live: the latest draw, the next one, the newest notices. */
export const HomeLive = Type.Object({
  serverTime: Type.String(),
  latestDraw: Type.Union([
    Type.Object({ issue: Type.String(), drawDate: Type.String(), digits: Type.String(), drawTime: Type.String() }),
    Type.Null(),
  ]),
  nextDraw: Type.Object({ issue: Type.String(), drawTime: Type.String() }),
  notices: Type.Array(NoticeHeading),
})
export type HomeLive = Static<typeof HomeLive>

/** The home tab's live part at `now`, as the live call answers it and the app page carries it. */
export function homeLive(db: Db, now: number, drawMinutes: number): HomeLive {
  const draw = latestDraw(db, now)
  const next = nextDrawInstant(now, drawMinutes)
  return {
    // The app keeps its countdown on this clock, not the phone's, which may be set wrong.
    serverTime: beijingDateTimeMillis(now),
    latestDraw: draw
      ? { issue: draw.issue, drawDate: draw.draw_date, digits: draw.digits, drawTime: beijingDateTime(draw.drawn_at) }
      : null,
    nextDraw: { issue: issueOfDay(next), drawTime: beijingDateTime(next) },
    notices: noticePage(db, 1, HOME_NOTICE_COUNT).rows.map(noticeHeading),
  }
}
