import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { refuse } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { CAR_IN_USE, carsOfRoom } from '../car/service.ts'
import type { Db } from '../db/database.ts'
import { preparedOnce } from '../db/statements.ts'
import type { OrderService } from '../order/service.ts'

// Rooms (the channels table) and how the app shows one.

export interface ChannelRow {
  id: number
  channel_no: string
  channel_name: string
  cover_url: string
  /**
   * Null when there is no detail picture, whereas avatar_url uses an empty string; roomRecord
   * passes both through without making an address of them.
   */
  detail_url: string | null
  live_url: string
  avatar_url: string
  nick_name: string
  live_platform: number
  sort: number
}

const q = preparedOnce((db) => ({
  byId: db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE id = ?'),
  page: db.prepare<[number, number], ChannelRow>('SELECT * FROM channels ORDER BY sort, id LIMIT ? OFFSET ?'),
}))

/** The room with this id; undefined for none. */
export function findRoom(db: Db, id: number): ChannelRow | undefined {
  return q(db).byId.get(id)
}

/** A page of the rooms, in the order the app lists them. */
export function roomsPage(db: Db, pageSize: number, offset: number): ChannelRow[] {
  return q(db).page.all(pageSize, offset)
}

export function roomRecord(req: FastifyRequest, ctx: AppContext, orders: OrderService, ch: ChannelRow): Record<string, unknown> {
  const cars = carsOfRoom(ctx.db, ch.id)
  const now = ctx.clock.now()
  const busy = cars.filter((c) => orders.carStatus(c, now) === CAR_IN_USE).length
  return {
    channelNo: ch.channel_no,
    channelName: ch.channel_name,
    coverUrl: absolute(req, ch.cover_url),
    detailUrl: ch.detail_url === null ? null : absolute(req, ch.detail_url),
    liveUrl: ch.live_url,
    avatarUrl: ch.avatar_url === '' ? '' : absolute(req, ch.avatar_url),
    totalCar: cars.length,
    busyCar: busy,
    id: ch.id,
    nickName: ch.nick_name,
    livePlatform: ch.live_platform,
  }
}

/** The room with this id, or the refusal "房间不存在". */
export function channelById(ctx: AppContext, id: number): ChannelRow {
  const ch = findRoom(ctx.db, id)
  if (!ch) refuse('房间不存在')
  return ch
}

/** The names of the given rooms, in one query, for other areas' lists that show the room. */
export function roomNamesByIds(db: AppContext['db'], ids: readonly number[]): Map<number, string> {
  if (ids.length === 0) return new Map()
  const rows = db
    .prepare<[string], { id: number; channel_name: string }>('SELECT id, channel_name FROM channels WHERE id IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify([...new Set(ids)]))
  return new Map(rows.map((c) => [c.id, c.channel_name]))
}

/** Every room's rank in the order of the names (equal names share one), for other areas' lists sorted by room name. */
export function roomNameRanks(db: AppContext['db']): Map<number, number> {
  const rows = db.prepare<[], { id: number; rank: number }>('SELECT id, DENSE_RANK() OVER (ORDER BY channel_name) AS rank FROM channels').all()
  return new Map(rows.map((r) => [r.id, r.rank]))
}

/** Of the upload paths (a JSON array), those a room's cover or avatar names: the upload sweep keeps them. */
export function roomPicturesInUse(db: AppContext['db'], paths: string): string[] {
  return db
    .prepare<[string], string>(
      'SELECT p.value FROM json_each(?) p WHERE EXISTS (SELECT 1 FROM channels WHERE instr(cover_url, p.value) > 0 OR instr(avatar_url, p.value) > 0)',
    )
    .pluck()
    .all(paths)
}
