import { describe, expect, it } from 'vitest'
import { settings } from '../../settings'
import { ModelParseError } from '../json'
import { CarControlRouteArgModel } from './car_control_route_arg_model'
import { CarFeeModel } from './car_fee_model'
import { CarItem, CarListModel } from './car_list_model'
import { Data, UseCarModel } from './use_car_model'

/**
 * Returns a new object on each call, so a test may delete keys without affecting another. The
 * overrides are spread last and therefore win.
 */
function carJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 11,
    carName: '一号车',
    carNo: 'C011',
    coverUrl: 'https://img.example/car.png',
    battery: 87.5,
    carStatus: 10,
    userId: null,
    isMe: false,
    nickName: null,
    avatarUrl: null,
    ...overrides,
  }
}

const feeJson = (overrides: Record<string, unknown> = {}) => ({
  id: null,
  channelName: '沙漠赛道',
  carName: '一号车',
  coverUrl: null,
  balance: '100',
  second: 300,
  amt: 10,
  ...overrides,
})

describe('CarItem', () => {
  it('reads a free car nobody drives with the placeholder name and default avatar', () => {
    const car = CarItem.fromJson(carJson())
    expect(car.nickName).toBe('--')
    expect(car.avatarUrl).toBe(settings.defaultAvatarUrl)
    expect(car.userId).toBeNull()
  })

  it.each([
    [0, '离线'],
    [10, '空闲'],
    [20, '驾驶中'],
    [5, '离线'],
  ])('status %i reads "%s"', (carStatus, text) => {
    expect(CarItem.fromJson(carJson({ carStatus })).statusText).toBe(text)
  })

  it('writes its keys in the record order', () => {
    expect(Object.keys(CarItem.fromJson(carJson()).toJson())).toEqual([
      'id',
      'carName',
      'carNo',
      'coverUrl',
      'battery',
      'carStatus',
      'userId',
      'isMe',
      'nickName',
      'avatarUrl',
    ])
  })

  it.each(['id', 'carName', 'carNo', 'coverUrl', 'battery', 'carStatus', 'isMe'])('fails without the required "%s"', (key) => {
    const json = carJson()
    delete json[key]
    expect(() => CarItem.fromJson(json)).toThrow(ModelParseError)
  })

  // Both a null and an absent `data` give an empty array, so callers can loop over the list
  // without a null check.
  it.each([{ code: 200, data: null }, { code: 200 }])('a car list with data %j reads as empty', (json) => {
    expect(CarListModel.fromJson(json).data).toEqual([])
  })
})

describe('CarFeeModel', () => {
  it.each([
    ['12.50', 12.5],
    ['100', 100],
    [7.25, 7.25],
  ])('reads the balance %j as %d', (balance, value) => {
    expect(CarFeeModel.fromJson(feeJson({ balance })).balance).toBe(value)
  })

  // `Number` alone would read the empty text as 0, "0x10" as 16 and "1e3" as 1000. The decimal
  // pattern in `CarFeeModel` has to reject them before the conversion.
  it.each(['', 'abc', '12,5', '0x10', '1e3', null])('fails on the balance %j', (balance) => {
    expect(() => CarFeeModel.fromJson(feeJson({ balance }))).toThrow(ModelParseError)
  })

  it.each([
    ['10', 10, true],
    ['9.99', 10, false],
    ['0', undefined, true],
    ['3', null, true],
  ])('balance %s against amt %s is enough: %s', (balance, amt, enough) => {
    const json: Record<string, unknown> = feeJson({ balance, amt })
    // An undefined override would leave the key present, so it is deleted to test a truly absent
    // `amt`. Absent and null both count as 0, which makes any balance of 0 or more enough.
    if (amt === undefined) delete json.amt
    expect(CarFeeModel.fromJson(json).isEnough).toBe(enough)
  })

  it('writes the parsed balance back with all seven keys', () => {
    // The balance goes in as the text "12.50" and comes out as the number 12.5; the other six
    // values are unchanged.
    expect(CarFeeModel.fromJson(feeJson({ balance: '12.50' })).toJson()).toEqual(feeJson({ balance: 12.5 }))
  })

  it('shows the driving time that the fee buys, and a zero fee before the first answer', () => {
    // 3725 seconds are 3600 + 120 + 5, thus one hour, two minutes and five seconds.
    expect(CarFeeModel.fromJson(feeJson({ second: 3725 })).drivingTime).toBe('1小时2分钟5秒')
    const empty = CarFeeModel.empty()
    expect([empty.balance, empty.second, empty.amt, empty.isEnough]).toEqual([0, 0, 0, true])
  })
})

describe('UseCarModel', () => {
  const reply = { code: 200, msg: 'ok', data: { orderId: null, orderNo: 'W20240101', validTime: 60, liveUrl: 'webrtc://m/live/C011' } }

  it('reads a plain reservation without an order id', () => {
    const model = UseCarModel.fromJson(reply)
    expect(model.data.orderId).toBeNull()
    expect(model.toJson()).toEqual(reply)
  })

  // Each row breaks one required part. Unlike the car list, a reservation with null `data` is an
  // error and not an empty result.
  it.each([
    ['data null', { ...reply, data: null }],
    ['no msg', { code: 200, data: reply.data }],
    ['no validTime', { ...reply, data: { liveUrl: 'x' } }],
    ['no liveUrl', { ...reply, data: { validTime: 60 } }],
  ])('fails with %s', (_, json) => {
    expect(() => UseCarModel.fromJson(json)).toThrow(ModelParseError)
  })
})

describe('CarControlRouteArgModel', () => {
  it('carries the car, the reservation and the fee through the route as a plain map', () => {
    const car = CarItem.fromJson(carJson())
    const data = Data.fromJson({ orderId: null, orderNo: 'W1', validTime: 60, liveUrl: 'webrtc://m/live/C011' })
    // `CarFeeModel` keeps these nulls; `from` turns them into the zeros expected below.
    const fee = CarFeeModel.fromJson(feeJson({ second: null, amt: null }))
    const map = CarControlRouteArgModel.from(car, data, fee, 3).toJson()
    expect(map).toEqual({
      carId: 11,
      carNo: 'C011',
      carName: '一号车',
      orderId: null,
      orderNo: 'W1',
      liveUrl: 'webrtc://m/live/C011',
      validTime: 60,
      balance: 100,
      second: 0,
      amt: 0,
      roomId: 3,
    })
    // Key order is compared separately, since the `toEqual` on the next line does not look at it.
    expect(Object.keys(map)).toEqual(Object.keys(CarControlRouteArgModel.fromJson(map).toJson()))
    expect(CarControlRouteArgModel.fromJson(map).toJson()).toEqual(map)
  })

  it('fails without a required key', () => {
    expect(() => CarControlRouteArgModel.fromJson({ carId: 1, carNo: 'C', carName: 'n', liveUrl: '', validTime: 1, balance: 1, second: 1, amt: 1 })).toThrow(
      ModelParseError,
    )
  })
})
