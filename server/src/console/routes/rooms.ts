import type { FastifyInstance } from 'fastify'
import { refuse, ok } from '../../http/envelope.ts'
import { addressParam, asBag, idParam, intParam, isSafeAddress, optionalText, textParam } from '../../http/params.ts'
import { carCountsOfRooms, roomHasCars } from '../../car/admin.ts'
import { roomHasReports } from '../../report/store.ts'
import { addRoom, deleteRoom, roomPage, updateRoom, type RoomFields } from '../../room/admin.ts'
import { channelById, type ChannelRow } from '../../room/service.ts'
import { audit } from '../audit.ts'
import { sessionOf, type Query } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

function roomRecord(r: ChannelRow) {
  return {
    channelNo: r.channel_no,
    channelName: r.channel_name,
    coverUrl: r.cover_url,
    detailUrl: r.detail_url,
    liveUrl: r.live_url,
    avatarUrl: r.avatar_url,
    nickName: r.nick_name,
    livePlatform: r.live_platform,
    sort: r.sort,
  }
}

/** A live room: the platform's room number, or an http(s) address of the room. */
function liveParam(body: Query): string {
  const v = optionalText(body, 'liveUrl', 500) ?? ''
  if (v !== '' && !/^[A-Za-z0-9_.-]{1,100}$/.test(v) && !isSafeAddress(v)) refuse('直播间须为直播平台的房间号，或http://、https://地址')
  return v
}

function readRoom(body: Query): RoomFields {
  const livePlatform = intParam(body, 'livePlatform', '直播平台', { min: 0, max: 99, fallback: 0 })
  if (![0, 10, 20].includes(livePlatform)) refuse('请选择直播平台')
  return {
    channelName: textParam(body, 'channelName', '房间名称', 30),
    nickName: textParam(body, 'nickName', '主播昵称', 30),
    coverUrl: addressParam(body, 'coverUrl', '封面'),
    detailUrl: addressParam(body, 'detailUrl', '详情图', { optional: true }) || null,
    avatarUrl: addressParam(body, 'avatarUrl', '主播头像', { optional: true }),
    liveUrl: liveParam(body),
    livePlatform,
    sort: intParam(body, 'sort', '排序', { min: 0, max: 9999, fallback: 0 }),
  }
}

export function registerRoomRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx } = deps
  const db = ctx.db

  api.get('/rooms', async (req) => {
    const page = roomPage(db, asBag(req.query))
    const counts = carCountsOfRooms(
      db,
      page.rows.map((r) => r.id),
    )
    return ok({ total: page.total, rows: page.rows.map((r) => ({ id: r.id, ...roomRecord(r), carCount: counts.get(r.id) ?? 0 })) })
  })

  api.post('/rooms', async (req) => {
    const id = addRoom(db, readRoom(asBag(req.body)))
    const after = channelById(ctx, id)
    audit(ctx, sessionOf(req).operator, '新增房间', `房间 ${after.channel_name}`, null, roomRecord(after))
    return ok({ id }, '已新增房间')
  })

  api.post('/rooms/:id', async (req) => {
    const id = idParam(req.params, 'id', '房间')
    const before = channelById(ctx, id)
    updateRoom(db, id, readRoom(asBag(req.body)))
    audit(ctx, sessionOf(req).operator, '修改房间', `房间 ${before.channel_name}`, roomRecord(before), roomRecord(channelById(ctx, id)))
    return ok(null, '已保存')
  })

  api.post('/rooms/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '房间')
    const before = channelById(ctx, id)
    if (roomHasCars(db, id)) refuse('房间内还有小车，请先删除或移走小车')
    if (roomHasReports(db, id)) refuse('房间已有举报记录，不能删除')
    deleteRoom(db, id)
    audit(ctx, sessionOf(req).operator, '删除房间', `房间 ${before.channel_name}`, roomRecord(before), null)
    return ok(null, '已删除房间')
  })
}
