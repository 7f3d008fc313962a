import { paramEntries } from '../config/params.ts'
import type { Db } from '../db/database.ts'
import { orderOf, pageQuery, Where, type Page, type Query, type Sorts, rankOf } from '../db/list_query.ts'
import { refuse } from '../http/envelope.ts'

// Players' reports about a room (the reports table), and how operators close them.

export interface ReportRow {
  id: number
  user_id: number
  channel_id: number
  report_type: string
  report_content: string
  report_img: string
  create_time: number
  handled_at: number | null
  handled_by: string | null
  handle_note: string | null
}

export interface NewReport {
  userId: number
  roomId: number
  type: string
  content: string
  /** The pictures' addresses, in order. */
  images: string[]
}

/** Files a player's report. */
export function addReport(db: Db, r: NewReport, now: number): void {
  db.prepare(
    `INSERT INTO reports (user_id, channel_id, report_type, report_content, report_img, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(r.userId, r.roomId, r.type, r.content, r.images.join(','), now)
}

/** Whether any report names the room (a room with reports is kept). */
export function roomHasReports(db: Db, roomId: number): boolean {
  return db.prepare('SELECT 1 FROM reports WHERE channel_id = ? LIMIT 1').get(roomId) !== undefined
}

const NEWEST_FIRST = 'r.create_time DESC, r.id DESC'
const SORTS: Sorts = { createTime: 'r.create_time', type: 'r.report_type', handled: 'r.handled_at' }
/** The list's sort by the room's name, which the room area keeps. */
const BY_ROOM = 'roomName'

/**
 * One page of the reports, newest first, narrowed to handled or open ones ("handled" true/false)
 * and sorted as the query asks. Sorting by room name asks `roomRanks` for each room's rank by name.
 */
export function reportPage(db: Db, q: Query, roomRanks: () => ReadonlyMap<number, number>): Page<ReportRow> {
  const where = new Where()
  if (q.handled === 'true') where.add('r.handled_at IS NOT NULL')
  else if (q.handled === 'false') where.add('r.handled_at IS NULL')
  const sorts = q.sort === BY_ROOM ? { ...SORTS, [BY_ROOM]: rankOf('r.channel_id', roomRanks()) } : SORTS
  return pageQuery<ReportRow>(db, q, 'reports r', where, orderOf(q, sorts, NEWEST_FIRST), 'r.*')
}

export function reportById(db: Db, id: number): ReportRow | undefined {
  return db.prepare<[number], ReportRow>('SELECT * FROM reports WHERE id = ?').get(id)
}

/** A report still open, for an operator to close; a missing or already closed one is refused. */
export function openReport(db: Db, id: number): ReportRow {
  const r = reportById(db, id)
  if (!r) refuse('举报不存在')
  if (r.handled_at !== null) refuse('该举报已处理')
  return r
}

/** Closes a report with the operator's name and note. */
export function markHandled(db: Db, id: number, by: string, note: string, now: number): void {
  db.prepare('UPDATE reports SET handled_at = ?, handled_by = ?, handle_note = ? WHERE id = ?').run(now, by, note, id)
}

/** The remote setting that lists the reasons a report may give. */
export const REPORT_OPTIONS_KEY = 'app.report.options'

/** The reasons the app offers, by their code: a report names one, and lists show its text. */
export function reportReasons(db: Db): Map<string, unknown> {
  return new Map(paramEntries(db, REPORT_OPTIONS_KEY).map((e) => [e.key, e.value]))
}

/** Of the upload paths (a JSON array), those a report's pictures name: the upload sweep keeps them. */
export function reportPicturesInUse(db: Db, paths: string): string[] {
  return db
    .prepare<[string], string>('SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM reports WHERE instr(report_img, p.value) > 0)')
    .pluck()
    .all(paths)
}
