import type { Db } from './db.js'
import { prepared } from './prepared.js'
import { readCache } from './read-cache.js'

/** The catch-all category: tipsters whose category is not in the category list. */
const OTHERS_CATEGORY = 'others'

interface CategoryRow {
  value: string
  label: string
  sort: number
}

export interface MasterRow {
  id: number
  name: string
  category: string
  sort: number
}

interface MasterDataRow {
  id: number
  master_id: number
  issue: string
  data_type: number
  text: string
  created_at: number
}

interface DataPictureRow {
  data_id: number
  position: number
  path: string
  width: number
  height: number
}

export function listCategories(db: Db): CategoryRow[] {
  return prepared(db, 'SELECT * FROM prediction_categories ORDER BY sort, value').all() as CategoryRow[]
}

/** Tipsters and their data change a few times a day and are read for every robot answer. */
const catalogue = (db: Db) =>
  readCache<string, unknown>(db, { name: 'catalogue', tables: ['masters', 'master_data', 'master_data_pictures'] })

/** The newest draw that any tipster has data for; tipsters without data for it are not updated. */
export function currentIssue(db: Db): string {
  return catalogue(db).get('issue', () => {
    const row = prepared(db, 'SELECT MAX(issue) AS issue FROM master_data').get() as { issue: string | null }
    return row.issue ?? ''
  })
}

/** Exact name, ignoring the case of Latin letters. */
export function findMasterByName(db: Db, name: string): MasterRow | undefined {
  return catalogue(db).get(`name\n${name}`, () => prepared(db, 'SELECT * FROM masters WHERE name = ?').get(name) as MasterRow | undefined)
}

interface MasterStatus {
  name: string
  updated: boolean
}

/** Every tipster in list order, with whether their data for the current draw is in. */
export function mastersWithStatus(db: Db): MasterStatus[] {
  const rows = prepared(
    db,
    `SELECT m.name, EXISTS (SELECT 1 FROM master_data d WHERE d.master_id = m.id AND d.issue = ?) AS updated
       FROM masters m ORDER BY m.sort, m.id`,
  ).all(currentIssue(db)) as { name: string; updated: number }[]
  return rows.map((r) => ({ name: r.name, updated: r.updated === 1 }))
}

export function dataForIssue(db: Db, masterId: number, issue: string): MasterDataRow | undefined {
  return catalogue(db).get(
    `data\n${masterId}\n${issue}`,
    () => prepared(db, 'SELECT * FROM master_data WHERE master_id = ? AND issue = ?').get(masterId, issue) as MasterDataRow | undefined,
  )
}

export function findData(db: Db, dataId: number): MasterDataRow | undefined {
  return prepared(db, 'SELECT * FROM master_data WHERE id = ?').get(dataId) as MasterDataRow | undefined
}

export function dataPictures(db: Db, dataId: number): readonly DataPictureRow[] {
  return catalogue(db).get(
    `pictures\n${dataId}`,
    () => prepared(db, 'SELECT * FROM master_data_pictures WHERE data_id = ? ORDER BY position').all(dataId) as DataPictureRow[],
  )
}

interface PredictionPageQuery {
  userId: number
  page: number
  limit: number
  /** A category value, OTHERS_CATEGORY, or '' for every category. */
  category: string
  favoritesOnly: boolean
}

interface PredictionRecord {
  masterName: string
  favorite: boolean
  changed: boolean
}

interface PredictionPageResult {
  records: PredictionRecord[]
  total: number
}

/**
 * A page of tipsters (list order) or of the user's favourites (newest favourite first).
 * `changed`: a favourite whose current data the user has not been given yet.
 */
export function predictionPage(db: Db, q: PredictionPageQuery): PredictionPageResult {
  const params = { user: q.userId, issue: currentIssue(db), category: q.category, others: OTHERS_CATEGORY }
  const join = q.favoritesOnly ? 'JOIN' : 'LEFT JOIN'
  const from = `
    FROM masters m
    ${join} prediction_favorites f ON f.master_id = m.id AND f.user_id = :user
    WHERE :category = ''
       OR m.category = :category
       OR (:category = :others AND m.category NOT IN (SELECT value FROM prediction_categories))`
  const order = q.favoritesOnly ? 'f.created_at DESC, m.id DESC' : 'm.sort, m.id'
  const rows = prepared(
    db,
    `SELECT m.name AS masterName,
              f.user_id IS NOT NULL AS favorite,
              (f.user_id IS NOT NULL AND f.seen_issue <> :issue
               AND EXISTS (SELECT 1 FROM master_data d WHERE d.master_id = m.id AND d.issue = :issue)) AS changed
       ${from} ORDER BY ${order} LIMIT :limit OFFSET :offset`,
  ).all({ ...params, limit: q.limit, offset: (q.page - 1) * q.limit }) as {
    masterName: string
    favorite: number
    changed: number
  }[]
  const { total } = prepared(db, `SELECT COUNT(*) AS total ${from}`).get(params) as { total: number }
  return {
    records: rows.map((r) => ({ masterName: r.masterName, favorite: r.favorite === 1, changed: r.changed === 1 })),
    total,
  }
}

/** Names of the tipsters the user keeps as favourites. */
export function favoriteNames(db: Db, userId: number): Set<string> {
  const rows = prepared(db, 'SELECT m.name FROM prediction_favorites f JOIN masters m ON m.id = f.master_id WHERE f.user_id = ?').all(
    userId,
  ) as { name: string }[]
  return new Set(rows.map((r) => r.name))
}

export function isFavorite(db: Db, userId: number, masterId: number): boolean {
  return prepared(db, 'SELECT 1 FROM prediction_favorites WHERE user_id = ? AND master_id = ?').get(userId, masterId) !== undefined
}

/** Adds a favourite (again: no change). Counts the current data as seen, since favourites come from its card. */
export function addFavorite(db: Db, userId: number, masterId: number, now: number): void {
  prepared(
    db,
    `INSERT INTO prediction_favorites (user_id, master_id, seen_issue, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, master_id) DO NOTHING`,
  ).run(userId, masterId, currentIssue(db), now)
}

export function removeFavorite(db: Db, userId: number, masterId: number): void {
  prepared(db, 'DELETE FROM prediction_favorites WHERE user_id = ? AND master_id = ?').run(userId, masterId)
}

/** The user was given this draw's data: a favourite of that tipster is no longer "changed". */
export function markDataSeen(db: Db, userId: number, masterId: number, issue: string): void {
  prepared(db, 'UPDATE prediction_favorites SET seen_issue = ? WHERE user_id = ? AND master_id = ? AND seen_issue < ?').run(
    issue,
    userId,
    masterId,
    issue,
  )
}

/** Records a report once per user and record; a repeat keeps the first. */
export function addDataErrorReport(db: Db, userId: number, dataId: number, sourceMsgId: string, now: number): void {
  prepared(
    db,
    `INSERT INTO data_error_reports (user_id, data_id, source_msg_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, data_id) DO NOTHING`,
  ).run(userId, dataId, sourceMsgId, now)
}
