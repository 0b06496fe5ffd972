import type { Id } from './ids'

/** A notice as the server sends it: list replies lack the body, detail replies carry it. */
export interface NoticeRecord {
  noticeId?: Id | null
  noticeTitle?: string | null
  createTime?: string | null
  noticeContent?: string | null
}

export const NOTICE_LIST_PATH = '/notice/list'
export const NOTICE_DETAIL_PATH = '/notice/detail'
