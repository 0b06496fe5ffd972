import { Type } from 'typebox'
import { beijingDateTime } from '../store/draw-calendar.js'
import type { NoticeHeading as NoticeHeadingRow } from '../store/notices.js'

/** Publication times go out with a blank between date and time, as the app shows them unchanged. */
export const noticeTime = (ms: number) => beijingDateTime(ms).replace('T', ' ')

/** A notice in a list, as the notice list and the home tab show it. */
export const NoticeHeading = Type.Object({ noticeId: Type.Integer(), noticeTitle: Type.String(), createTime: Type.String() })

export const noticeHeading = (n: NoticeHeadingRow) => ({ noticeId: n.id, noticeTitle: n.title, createTime: noticeTime(n.created_at) })
