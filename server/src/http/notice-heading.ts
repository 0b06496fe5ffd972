import { Type } from 'typebox'
import { beijingDateTimeSpaced } from '../store/beijing-time.js'
import type { NoticeHeading as NoticeHeadingRow } from '../store/notices.js'

/** A notice in a list, as the notice list and the home tab show it. */
export const NoticeHeading = Type.Object({ noticeId: Type.Integer(), noticeTitle: Type.String(), createTime: Type.String() })

export const noticeHeading = (n: NoticeHeadingRow) => ({
  noticeId: n.id,
  noticeTitle: n.title,
  createTime: beijingDateTimeSpaced(n.created_at),
})
