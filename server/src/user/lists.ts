import type { Db } from '../db/database.ts'
import { allRows, like, orderOf, pageQuery, Where, type Page, type Query, type Sorts } from '../db/list_query.ts'
import type { UserRow } from './auth.ts'

// The players as the console lists them, and the lookups other areas' lists make of them.

/** The player list's sortable columns. */
const PLAYER_SORTS: Sorts = {
  userNo: 'user_no',
  nickName: 'nick_name',
  balance: 'balance',
  totalRecharge: 'total_recharge',
  totalUse: 'total_use',
  createTime: 'create_time',
}

function playerWhere(q: Query): Where {
  const where = new Where().add('is_bot = 0').keyword(q, ['mobile', 'user_no', 'nick_name'])
  if (q.blocked === 'true') where.add('blocked = 1')
  return where
}

/** A page of the players (the demonstration's bots left out), filtered by "keyword" and "blocked", sorted as asked. */
export function playerPage(db: Db, q: Query): Page<UserRow> {
  return pageQuery<UserRow>(db, q, 'users', playerWhere(q), orderOf(q, PLAYER_SORTS, 'id DESC'))
}

/** Every player of the filtered list, in its order, for an export. */
export function allPlayers(db: Db, q: Query): UserRow[] {
  return allRows<UserRow>(db, 'users', playerWhere(q), orderOf(q, PLAYER_SORTS, 'id DESC'))
}

/** A player (not a bot) by id. */
export function playerById(db: Db, id: number): UserRow | undefined {
  return db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ? AND is_bot = 0').get(id)
}

/** A page of the accounts a player invited, newest first. */
export function inviteePage(db: Db, q: Query, inviterId: number): Page<UserRow> {
  return pageQuery<UserRow>(db, q, 'users', new Where().add('invite_user_id = ?', inviterId), 'create_time DESC, id DESC')
}

/** The accounts of these ids, by id: one lookup for a whole page of another area's rows. */
export function usersByIds(db: Db, ids: readonly number[]): Map<number, UserRow> {
  const rows = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))').all(JSON.stringify([...new Set(ids)]))
  return new Map(rows.map((u) => [u.id, u]))
}

/** Every account's id in the order of its number, for a list of another area sorted by the player's number. */
export function userIdsByMobile(db: Db): number[] {
  return db.prepare<[], number>('SELECT id FROM users ORDER BY mobile, id').pluck().all()
}

/** The columns a keyword may be matched in. */
export type PlayerKeyColumn = 'mobile' | 'user_no' | 'nick_name'

/** The ids of the players with the keyword anywhere in one of these columns. */
export function userIdsMatching(db: Db, keyword: string, columns: readonly PlayerKeyColumn[]): number[] {
  const cond = columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')
  return db
    .prepare<string[], number>(`SELECT id FROM users WHERE ${cond}`)
    .pluck()
    .all(...columns.map(() => like(keyword)))
}

/** The simulated player who drives the demonstration cars, if there is one. */
export function botUserId(db: Db): number | undefined {
  return db.prepare<[], number>('SELECT id FROM users WHERE is_bot = 1 ORDER BY id LIMIT 1').pluck().get()
}

/** How other areas' lists show a player: the mobile and the nickname. */
export interface Contact {
  mobile: string
  nickName: string
}

/** The contacts of the given players, in one query; an unknown id has none. */
export function contactsByIds(db: Db, ids: readonly number[]): Map<number, Contact> {
  return new Map([...usersByIds(db, ids)].map(([id, u]) => [id, { mobile: u.mobile, nickName: u.nick_name }]))
}
