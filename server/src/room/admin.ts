import type { Db } from '../db/database.ts'
import { orderOf, pageQuery, Where, type Page, type Query, type Sorts } from '../db/list_query.ts'
import type { ChannelRow } from './service.ts'

// The rooms as the operator console keeps them.

/** What the console sets of a room. */
export interface RoomFields {
  channelName: string
  nickName: string
  coverUrl: string
  detailUrl: string | null
  avatarUrl: string
  liveUrl: string
  livePlatform: number
  sort: number
}

const ROOM_SORTS: Sorts = { channelNo: 'channel_no', channelName: 'channel_name', sort: 'sort' }

/** A page of the console's room list, filtered by keyword (name or number). */
export function roomPage(db: Db, q: Query): Page<ChannelRow> {
  return pageQuery<ChannelRow>(db, q, 'channels', new Where().keyword(q, ['channel_name', 'channel_no']), orderOf(q, ROOM_SORTS, 'sort, id'))
}

export function roomCount(db: Db): number {
  return db.prepare<[], number>('SELECT COUNT(*) FROM channels').pluck().get()!
}

export function consoleRoom(db: Db, id: number): ChannelRow | undefined {
  return db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE id = ?').get(id)
}

/** Adds a room under the next free number ("CH0001"…). */
export function addRoom(db: Db, r: RoomFields): number {
  const next = db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) + 1 FROM channels').pluck().get()!
  return db
    .prepare(
      `INSERT INTO channels (channel_no, channel_name, cover_url, detail_url, live_url, avatar_url, nick_name, live_platform, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(`CH${String(next).padStart(4, '0')}`, r.channelName, r.coverUrl, r.detailUrl, r.liveUrl, r.avatarUrl, r.nickName, r.livePlatform, r.sort)
    .lastInsertRowid as number
}

export function updateRoom(db: Db, id: number, r: RoomFields): void {
  db.prepare(
    'UPDATE channels SET channel_name = ?, cover_url = ?, detail_url = ?, live_url = ?, avatar_url = ?, nick_name = ?, live_platform = ?, sort = ? WHERE id = ?',
  ).run(r.channelName, r.coverUrl, r.detailUrl, r.liveUrl, r.avatarUrl, r.nickName, r.livePlatform, r.sort, id)
}

export function deleteRoom(db: Db, id: number): void {
  db.prepare('DELETE FROM channels WHERE id = ?').run(id)
}
