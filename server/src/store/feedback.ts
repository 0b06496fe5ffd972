/*
 * Stores user feedback together with its handling state and reply, one table row each, and shapes
 * rows for display. Picture addresses and client details go in as JSON text, and describeFeedback
 * decodes the pictures again when a listed row is shown. Times are passed in by the caller, so
 * nothing here reads the clock.
 */
import type { Db } from './db.js'
import { prepared } from './prepared.js'
import { beijingDateTime } from './beijing-time.js'

export const FEEDBACK_TYPES = [1, 2, 3, 4, 9] as const

export interface FeedbackRow {
  id: number
  user_id: number
  feedback_type: number
  title: string
  content: string
  /**
   * JSON text of an array; read it through feedbackImageUrls.
   */
  image_urls: string
  source_app: string
  client_info: string
  status: number
  reply_content: string
  process_time: number | null
  created_at: number
}

interface NewFeedback {
  userId: number
  feedbackType: number
  title: string
  content: string
  imageUrls: string[]
  sourceApp: string
  clientInfo: Record<string, string>
}

/**
 * Status, reply and process time are not in the INSERT, so a new row starts with the table's
 * defaults for them.
 */
export function insertFeedback(db: Db, f: NewFeedback, now: number): number {
  const result = prepared(
    db,
    `INSERT INTO feedback (user_id, feedback_type, title, content, image_urls, source_app, client_info, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(f.userId, f.feedbackType, f.title, f.content, JSON.stringify(f.imageUrls), f.sourceApp, JSON.stringify(f.clientInfo), now)
  return Number(result.lastInsertRowid)
}

interface FeedbackQuery {
  /** Only this user's; none = everyone's (the agent page). */
  userId?: number
  /** Only this status; none = all. */
  status?: number | null
  page: number
  limit: number
}

/** Newest first; page counts from 1. */
export function listFeedback(db: Db, q: FeedbackQuery): { rows: FeedbackRow[]; total: number } {
  // A null parameter switches its condition off. Status 0 still filters, because ?? replaces only
  // null and undefined.
  const where = 'WHERE (@user IS NULL OR user_id = @user) AND (@status IS NULL OR status = @status)'
  const params = { user: q.userId ?? null, status: q.status ?? null }
  // The id settles ties in created_at, so rows keep one order across pages. Page 3 with limit 20
  // skips 40 rows.
  const rows = prepared(db, `SELECT * FROM feedback ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`).all({
    ...params,
    limit: q.limit,
    offset: (q.page - 1) * q.limit,
  }) as FeedbackRow[]
  const { total } = prepared(db, `SELECT COUNT(*) AS total FROM feedback ${where}`).get(params) as { total: number }
  return { rows, total }
}

/** Sets the handling state and the reply the user reads; false when there is no such feedback. */
export function answerFeedback(db: Db, id: number, status: number, replyContent: string, now: number): boolean {
  // Answering again overwrites the earlier reply and its time.
  return (
    prepared(db, 'UPDATE feedback SET status = ?, reply_content = ?, process_time = ? WHERE id = ?').run(status, replyContent, now, id)
      .changes === 1
  )
}

/**
 * Unreadable JSON or a non-array yields an empty list, and entries that are not strings are
 * dropped: '["a",1]' gives ['a'].
 */
export const feedbackImageUrls = (row: FeedbackRow): string[] => {
  try {
    const urls = JSON.parse(row.image_urls) as unknown
    return Array.isArray(urls) ? urls.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}

/** A feedback as the app's list shows it, and as the agent page does. */
export function describeFeedback(row: FeedbackRow) {
  return {
    id: row.id,
    title: row.title,
    status: row.status,
    feedbackType: row.feedback_type,
    createTime: beijingDateTime(row.created_at),
    content: row.content,
    imageUrls: feedbackImageUrls(row),
    replyContent: row.reply_content,
    processTime: row.process_time === null ? '' : beijingDateTime(row.process_time),
  }
}
