import type { Db } from '../db/database.ts'
import { pageQuery, Where, type Page, type Query } from '../db/list_query.ts'

// Notices and announcements the app lists (the notices table).

/** What the two kinds of notice are called. */
export const NOTICE_TYPES: Record<string, string> = { '1': '通知', '2': '公告' }
/** Every notice is published as soon as it is written. */
const PUBLISHED = '0'
const NEWEST_FIRST = 'create_time DESC, notice_id DESC'

export interface NoticeRow {
  notice_id: number
  notice_title: string
  notice_type: string
  notice_content: string
  status: string
  create_by: string
  create_time: number
  update_by: string
  update_time: number | null
  remark: string | null
}

export interface NoticeFields {
  title: string
  type: string
  content: string
}

/** One page of the notices, newest first, narrowed by a keyword in the title. */
export function noticePage(db: Db, q: Query): Page<NoticeRow> {
  return pageQuery<NoticeRow>(db, q, 'notices', new Where().keyword(q, ['notice_title']), NEWEST_FIRST)
}

/** The newest notices from an offset, for the app's list. */
export function latestNotices(db: Db, limit: number, offset: number): NoticeRow[] {
  return db.prepare<[number, number], NoticeRow>(`SELECT * FROM notices ORDER BY ${NEWEST_FIRST} LIMIT ? OFFSET ?`).all(limit, offset)
}

export function noticeById(db: Db, id: number): NoticeRow | undefined {
  return db.prepare<[number], NoticeRow>('SELECT * FROM notices WHERE notice_id = ?').get(id)
}

/** Publishes a notice written by `by` at `now`; answers its id. */
export function addNotice(db: Db, n: NoticeFields, by: string, now: number): number {
  return db
    .prepare(
      `INSERT INTO notices (notice_title, notice_type, notice_content, status, create_by, create_time, update_by, update_time, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    )
    .run(n.title, n.type, n.content, PUBLISHED, by, now, by, now).lastInsertRowid as number
}

export function updateNotice(db: Db, id: number, n: NoticeFields, by: string, now: number): void {
  db.prepare('UPDATE notices SET notice_title = ?, notice_type = ?, notice_content = ?, update_by = ?, update_time = ? WHERE notice_id = ?').run(
    n.title,
    n.type,
    n.content,
    by,
    now,
    id,
  )
}

export function deleteNotice(db: Db, id: number): void {
  db.prepare('DELETE FROM notices WHERE notice_id = ?').run(id)
}

/** Of the upload paths (a JSON array), those a notice's text names: the upload sweep keeps them. */
export function noticePicturesInUse(db: Db, paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM notices WHERE instr(notice_content, p.value) > 0)')
    .pluck()
    .all(paths)
}
