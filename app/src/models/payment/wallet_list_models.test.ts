import { describe, expect, it } from 'vitest'
import { ModelParseError } from '../json'
import { InviteRecordModel } from '../invite/invite_record_model'
import { OrderItem, OrderListModel } from '../order/order_list_model'
import { BalanceItem, BalanceListModel } from './balance_list_model'
import { RechargeItem, RechargeListModel } from './recharge_list_model'

/**
 * `over` is spread last, so its values win. An override of `undefined` leaves the key present with
 * that value, which is how the "missing" cases below are made. With the defaults the entry is a
 * deduction: 100.00 - 30.00 = 70.00.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  id: 7,
  amtNow: '100.00',
  amt: '30.00',
  inOutType: 0,
  userId: 3,
  createTime: '2024-05-01 14:03:09',
  type: 30,
  rechargeRecord: null,
  orderRecord: null,
  ...over,
})
/**
 * Both amounts are text here, as in the other wallet records; the model turns them into numbers.
 */
const recharge = (payType: number, type = 0, over: Record<string, unknown> = {}) => ({ type, payType, amt: '50', giftAmt: '5', ...over })

describe('balance entries', () => {
  it.each<[string, Record<string, unknown>, { title: string; balanceText: string; type: number; driveTimeStr: string }]>([
    [
      'a charge for driving',
      { orderRecord: { carName: '闪电一号', createTime: '2024-05-01 14:00:00', endTime: '2024-05-01 15:02:05' } },
      { title: '闪电一号', balanceText: '70.00', type: 0, driveTimeStr: '01 : 02 : 05' },
    ],
    [
      'a fixed recharge by Alipay',
      { inOutType: 1, amt: '55', rechargeRecord: recharge(0) },
      { title: '固定面额充值 - 支付宝', balanceText: '155.00', type: 10, driveTimeStr: '00:00:00' },
    ],
    [
      'a custom recharge by WeChat',
      { inOutType: 1, rechargeRecord: recharge(10, 10) },
      { title: '自定义面额充值 - 微信', balanceText: '130.00', type: 10, driveTimeStr: '00:00:00' },
    ],
    [
      'a recharge by customer service',
      { inOutType: 1, rechargeRecord: recharge(90, 10) },
      { title: '直充赠送', balanceText: '130.00', type: 10, driveTimeStr: '00:00:00' },
    ],
    [
      'a recharge of an unknown channel',
      { inOutType: 1, rechargeRecord: recharge(5, 0) },
      { title: '固定面额充值', balanceText: '130.00', type: 10, driveTimeStr: '00:00:00' },
    ],
    [
      'the registration gift',
      { type: 20, amtNow: '0.00', amt: '100.00', inOutType: 1 },
      { title: '注册赠送金额', balanceText: '100.00', type: 0, driveTimeStr: '00:00:00' },
    ],
    [
      'a refunded recharge',
      { type: 50, amtNow: '150.00', amt: '120.00', inOutType: 0 },
      { title: '充值退款', balanceText: '30.00', type: 0, driveTimeStr: '00:00:00' },
    ],
    [
      'an invitation reward',
      { type: 40, amtNow: '100', amt: '20', inOutType: 1 },
      { title: '邀请奖励', balanceText: '120.00', type: 0, driveTimeStr: '00:00:00' },
    ],
    [
      'an operator refund',
      { type: 91, amtNow: '309', amt: '8.5', inOutType: 1 },
      { title: '余额调整', balanceText: '317.50', type: 0, driveTimeStr: '00:00:00' },
    ],
    [
      'a positive adjustment',
      { type: 30, amtNow: '210.00', amt: '90.00', inOutType: 1 },
      { title: '', balanceText: '300.00', type: 0, driveTimeStr: '00:00:00' },
    ],
    ['a change that would come out negative', { amtNow: '10', amt: '30' }, { title: '', balanceText: '0.00', type: 0, driveTimeStr: '00:00:00' }],
    ['a change that comes out as negative zero', { amtNow: '-0', amt: '0' }, { title: '', balanceText: '0.00', type: 0, driveTimeStr: '00:00:00' }],
  ])('%s', (_, over, expected) => {
    const item = BalanceItem.fromJson(entry(over))
    expect({ title: item.title, balanceText: item.balanceText, type: item.type, driveTimeStr: item.driveTimeStr }).toEqual(expected)
  })

  it('a recharge without amounts counts them as 0 and keeps the amount as sent', () => {
    const item = BalanceItem.fromJson(entry({ inOutType: 1, amt: '12.5', rechargeRecord: { type: 0, payType: 10 } }))
    // The entry's own `amt` stays the text '12.5', neither parsed nor padded to two decimals,
    // whereas the amounts of the recharge record are numbers.
    expect([item.rechargeAmt, item.giftAmt, item.amt, item.isIncome]).toEqual([0, 0, '12.5', true])
    expect(BalanceItem.fromJson(entry({ rechargeRecord: recharge(0) })).giftAmt).toBe(5)
  })

  it('writes back the derived type and title in place of the server values', () => {
    // The entry arrives with type 20 and leaves with type 0 plus a title. The nested records are
    // not written: `toEqual` ignores undefined keys, but a null `rechargeRecord` in the output
    // would fail the comparison.
    const json = BalanceItem.fromJson(entry({ type: 20, inOutType: 1 })).toJson()
    expect(json).toEqual({ id: 7, amtNow: '100.00', inOutType: 1, type: 0, userId: 3, amt: '30.00', createTime: '2024-05-01 14:03:09', title: '注册赠送金额' })
  })

  it.each([
    ['"amtNow" is no number', { amtNow: 'abc' }],
    ['"id" is missing', { id: undefined }],
    ['"createTime" is missing', { createTime: null }],
    ['"inOutType" is text', { inOutType: 'in' }],
  ])('a page fails to read when %s', (_, over) => {
    // The first entry is readable, so the error comes from the second: one bad entry fails the
    // page and is not skipped.
    expect(() => BalanceListModel.fromJson({ code: 200, msg: 'ok', data: [entry(), entry(over)] })).toThrow(ModelParseError)
  })
})

describe('recharge records', () => {
  const record = (over: Record<string, unknown> = {}) => ({
    id: 1,
    type: 0,
    payType: 10,
    amt: '50.00',
    giftAmt: '5.00',
    energy: '55.00',
    createTime: '2024-05-01 10:00:00',
    ...over,
  })

  // Pay type 90 decides the title ahead of `type`, so type 0 still reads 直充赠送. An unknown pay type
  // such as 3 keeps the title of its type and gets an empty channel.
  it.each([
    [0, 0, '固定面额充值', '支付宝支付'],
    [10, 10, '自定义面额充值', '微信支付'],
    [0, 90, '直充赠送', '客服充值'],
    [10, 3, '自定义面额充值', ''],
  ])('type %i paid by %i is titled %s through %j', (type, payType, title, channel) => {
    const item = RechargeItem.fromJson(record({ type, payType }))
    expect([item.title, item.channel]).toEqual([title, channel])
  })

  it('reads all seven keys, requires each, and treats a null "data" as an empty page', () => {
    // Equality with the input also shows that the three amounts go back as the text they came in.
    expect(RechargeItem.fromJson(record()).toJson()).toEqual(record())
    expect(() => RechargeItem.fromJson(record({ energy: undefined }))).toThrow(ModelParseError)
    expect(RechargeListModel.fromJson({ code: 200, msg: 'ok', data: null }).data).toEqual([])
    // What makes this answer unreadable is the absent "msg"; an empty `data` list is fine by
    // itself.
    expect(() => RechargeListModel.fromJson({ code: 200, data: [] })).toThrow(ModelParseError)
  })
})

describe('orders', () => {
  // The default times lie 1 hour, 2 minutes and 5 seconds apart: 14:03:09 to 15:05:14.
  const order = (over: Record<string, unknown> = {}) => ({
    id: 5,
    orderNo: 'O1',
    carId: 2,
    carName: '闪电一号',
    carCoverUrl: '',
    endTime: '2024-05-01 15:05:14',
    energy: '12.345',
    createTime: '2024-05-01 14:03:09',
    ...over,
  })

  // An order without an end time and one that ends the moment it starts both show zero, again
  // written without spaces.
  it.each([
    ['2024-05-01 15:05:14', '01 : 02 : 05'],
    ['', '00:00:00'],
    ['2024-05-01 14:03:09', '00:00:00'],
  ])('ending at %j lasted %s', (endTime, duration) => {
    expect(OrderItem.fromJson(order({ endTime })).duration).toBe(duration)
  })

  it('keeps the energy as sent and writes back the eight keys; a wrong kind fails the page', () => {
    const item = OrderItem.fromJson(order())
    expect(item.energy).toBe('12.345')
    // Comparing the key list pins the order as well, which `toEqual` on two objects would not.
    expect(Object.keys(item.toJson())).toEqual(['id', 'orderNo', 'carId', 'carName', 'carCoverUrl', 'endTime', 'energy', 'createTime'])
    expect(() => OrderListModel.fromJson({ code: 200, msg: 'ok', data: [order({ carId: 'x' })] })).toThrow(ModelParseError)
  })
})

describe('invite records', () => {
  it('reads the invited users, requiring every key', () => {
    // The empty `avatarUrl` is accepted as a value; the last check replaces it with `undefined` to
    // show that a missing one is not.
    const user = { nickName: '小鹿', mobile: '138****0001', avatarUrl: '', createTime: '2024-04-02 10:00:00' }
    const page = InviteRecordModel.fromJson({ code: 200, msg: 'ok', data: [user] })
    expect(page.toJson()).toEqual({ code: 200, msg: 'ok', data: [user] })
    // Leaving out `data` altogether gives an empty page, not an error.
    expect(InviteRecordModel.fromJson({ code: 200, msg: 'ok' }).data).toEqual([])
    expect(() => InviteRecordModel.fromJson({ code: 200, msg: 'ok', data: [{ ...user, avatarUrl: undefined }] })).toThrow(ModelParseError)
  })
})
