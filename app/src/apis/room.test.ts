import { beforeEach, describe, expect, it, vi } from 'vitest'
import { roomJson } from '../models/room/fixtures'
import { ModelParseError } from '../models/json'
import { CarApi } from './car'
import { ApiClient, ErrorTipType, type GetOptions } from './client'
import { HomeApi } from './home'
import { NoticeApi } from './notice'
import { OrderApi } from './order'
import { RoomApi } from './room'

let reply: unknown
let seen: { path: string; options?: GetOptions }[]

beforeEach(() => {
  // Emptied each time because the path test expects exactly one entry; `reply` is not reset, so
  // each test assigns its own.
  seen = []
  vi.spyOn(ApiClient.instance, 'get').mockImplementation(async (path: string, options?: GetOptions) => {
    seen.push({ path, options })
    return { status: 200, data: reply }
  })
})

const car = { id: 4, carName: '一号车', carNo: 'C004', coverUrl: 'c.png', battery: 90, carStatus: 10, isMe: false }
/**
 * The balance is text here, and `CarFeeModel` parses "12.50" to the number 12.5.
 */
const fee = { balance: '12.50', second: 300, amt: 10 }
const reservation = { orderNo: 'W1', validTime: 60, liveUrl: 'webrtc://m/live/C004' }

describe('room, car and order endpoints', () => {
  it.each([
    [
      'room list',
      () => RoomApi.getRoomList({ pageNum: 2, pageSize: 10 }),
      '/front/channel/list',
      { params: { pageNum: 2, pageSize: 10 } },
      { code: 200, msg: 'ok', data: [roomJson()] },
    ],
    [
      'room info',
      () => RoomApi.getRoomInfo(7),
      '/front/channel/7',
      { extra: { hideError: true, quietOffline: true } },
      { code: 200, msg: 'ok', data: roomJson({ id: 7 }) },
    ],
    [
      'room cars',
      () => RoomApi.getRoomCarList(7),
      '/front/car/list/7',
      { extra: { hideError: true, quietOffline: true } },
      { code: 200, msg: 'ok', data: [car] },
    ],
    ['car fee', () => CarApi.getCarFee(4), '/front/car/tip/4', undefined, { code: 200, msg: 'ok', data: fee }],
    [
      'wait order',
      () => OrderApi.waitOrder(4),
      '/front/order/waitOrder/4',
      { extra: { errorTipType: ErrorTipType.dialog } },
      { code: 200, msg: 'ok', data: reservation },
    ],
    ['banners', () => HomeApi.getBanner(), '/front/carousel/home', undefined, { code: 200, msg: 'ok', data: [] }],
    [
      'notices',
      () => NoticeApi.getList({ pageNum: 1, pageSize: 1 }),
      '/front/notice/list',
      { params: { pageNum: 1, pageSize: 1 } },
      { code: 200, msg: 'ok', data: [] },
    ],
  ])('%s asks for its path with its options', async (_, call, path, options, body) => {
    reply = body
    await call()
    expect(seen).toEqual([{ path, options }])
  })

  it('reads the payload records from the envelope where the endpoint says so', async () => {
    reply = { code: 200, msg: 'ok', data: roomJson({ id: 7 }) }
    expect((await RoomApi.getRoomInfo(7)).id).toBe(7)
    reply = { code: 200, msg: 'ok', data: fee }
    expect((await CarApi.getCarFee(4)).balance).toBe(12.5)
    reply = { code: 200, msg: 'ok', data: reservation }
    // `waitOrder` keeps the envelope, hence the extra `.data`; the two calls above return the
    // payload record itself.
    expect((await OrderApi.waitOrder(4)).data.validTime).toBe(60)
  })

  // The bodies report code 200, so the failure comes from parsing the payload and not from the
  // status.
  it.each([
    ['room info without data', () => RoomApi.getRoomInfo(7), { code: 200, msg: 'ok', data: null }],
    ['a fee whose balance is no number', () => CarApi.getCarFee(4), { code: 200, msg: 'ok', data: { ...fee, balance: '十二' } }],
    ['a reservation without data', () => OrderApi.waitOrder(4), { code: 200, msg: 'ok' }],
  ])('fails the call on %s', async (_, call, body) => {
    reply = body
    await expect(call()).rejects.toThrow(ModelParseError)
  })
})
