import type { FastifyInstance } from 'fastify'
import { liveUrlOf } from '../../context.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { addressParam, asBag, idParam, intParam, textParam } from '../../http/params.ts'
import { addCar, carNoTaken, carPage, consoleCar, deleteCar, updateCar, type CarFields, type ConsoleCarRow } from '../../car/admin.ts'
import { PLAY_PATH } from '../../media/play_request.ts'
import { setOutOfService } from '../../ops/cars.ts'
import { carHasOrders } from '../../order/admin.ts'
import { roomNameRanks, roomNamesByIds } from '../../room/service.ts'
import { channelById } from '../../room/service.ts'
import { toText } from '../../wallet/money.ts'
import { audit } from '../audit.ts'
import { boolParam, moneyParam, sessionOf, type Query } from '../http.ts'
import { carStates } from '../live.ts'
import type { ConsoleDeps } from '../routes.ts'

const CAR_NO = /^[A-Za-z0-9_-]{2,20}$/

function carRecord(c: ConsoleCarRow) {
  return {
    roomId: c.channel_id,
    carNo: c.car_no,
    carName: c.car_name,
    coverUrl: c.cover_url,
    amt: toText(c.amt),
    second: c.second,
    sort: c.sort,
    real: c.is_real === 1,
    outOfService: c.out_of_service === 1,
  }
}

export function registerCarRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx, orders } = deps
  const db = ctx.db

  const readCar = (body: Query): CarFields => {
    const roomId = idParam(body, 'roomId', '所属房间')
    channelById(ctx, roomId)
    return {
      roomId,
      carName: textParam(body, 'carName', '小车名称', 30),
      coverUrl: addressParam(body, 'coverUrl', '封面'),
      amt: moneyParam(body, 'amt', '计费电量', { min: 0, max: 100000 }),
      second: intParam(body, 'second', '计费时长', { min: 1, max: 3600 }),
      sort: intParam(body, 'sort', '排序', { min: 0, max: 9999, fallback: 0 }),
      real: boolParam(body, 'real', '车辆类型'),
    }
  }

  api.get('/cars', async (req) => {
    const q = asBag(req.query)
    const roomId = q.roomId !== undefined && q.roomId !== '' ? idParam(q, 'roomId', '房间') : null
    const { total, rows } = carPage(db, q, roomId, () => roomNameRanks(db))
    const rooms = roomNamesByIds(
      db,
      rows.map((c) => c.channel_id),
    )
    const live = new Map(carStates(deps).map((s) => [s.id, s]))
    return ok({
      total,
      rows: rows.map((c) => ({ id: c.id, ...carRecord(c), roomName: rooms.get(c.channel_id), hasKey: c.key_hash !== null, live: live.get(c.id) })),
    })
  })

  api.post('/cars', async (req) => {
    const body = asBag(req.body)
    const c = readCar(body)
    const carNo = textParam(body, 'carNo', '小车编号', 20).toUpperCase()
    if (!CAR_NO.test(carNo)) refuse('小车编号为2到20位字母、数字、下划线或横线')
    if (carNoTaken(db, carNo)) refuse('小车编号已存在')
    const id = addCar(db, carNo, c)
    ctx.track.reload()
    audit(ctx, sessionOf(req).operator, '新增小车', `小车 ${carNo}`, null, carRecord(consoleCar(db, id)))
    return ok({ id }, '已新增小车')
  })

  api.post('/cars/:id', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = consoleCar(db, id)
    const c = readCar(asBag(req.body))
    if (!c.real && before.key_hash !== null) refuse('已生成密钥的小车是真车，不能改为模拟车')
    updateCar(db, id, c)
    audit(ctx, sessionOf(req).operator, '修改小车', `小车 ${before.car_no}`, carRecord(before), carRecord(consoleCar(db, id)))
    return ok(null, '已保存')
  })

  api.post('/cars/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = consoleCar(db, id)
    if (carHasOrders(db, id)) refuse('小车已有订单记录，不能删除，可改为停用')
    setOutOfService(ctx, orders, id, true)
    deleteCar(db, id)
    audit(ctx, sessionOf(req).operator, '删除小车', `小车 ${before.car_no}`, carRecord(before), null)
    return ok(null, '已删除小车')
  })

  api.post('/cars/:id/service', async (req) => {
    const id = idParam(req.params, 'id', '小车')
    const before = consoleCar(db, id)
    const out = boolParam(asBag(req.body), 'outOfService', '停用状态')
    setOutOfService(ctx, orders, id, out)
    audit(ctx, sessionOf(req).operator, out ? '停用小车' : '恢复小车', `小车 ${before.car_no}`, carRecord(before), carRecord(consoleCar(db, id)))
    return ok(null, out ? '小车已停用' : '小车已恢复服务')
  })

  // what the app's own play request needs: the stream address and the media server's play endpoint
  api.get('/cars/:id/play', async (req) => {
    const car = consoleCar(db, idParam(req.params, 'id', '小车'))
    return ok({ streamUrl: liveUrlOf(ctx, car.car_no), playUrl: `http://${ctx.mediaHost()}${PLAY_PATH}` })
  })
}
