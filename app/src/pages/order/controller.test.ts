import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiClient, type GetOptions, type RawReply } from '../../apis/client'
import { BalanceListController } from '../balance_list/controller'
import { InviteRecordController } from '../invite_record/controller'
import { RechargeRecordController } from '../recharge_record/controller'
import { formatOrderDate, OrderController } from './controller'

afterEach(() => vi.restoreAllMocks())

describe('order start time', () => {
  // The last row has no time part: the missing groups fall back to '0' and are padded to 00:00:00.
  it.each([
    ['2024-05-01 14:03:09', '05-01  14:03:09'],
    ['2024-12-31T09:05:07', '12-31  09:05:07'],
    ['2024-05-01', '05-01  00:00:00'],
  ])('%s is shown as %j', (text, shown) => {
    expect(formatOrderDate(text)).toBe(shown)
  })
})

describe('each month list asks its own endpoint', () => {
  it.each([
    ['/front/order/list', () => new OrderController()],
    ['/front/user/balanceLogList', () => new BalanceListController()],
    ['/front/user/rechargeList', () => new RechargeRecordController()],
    ['/front/user/inviteList', () => new InviteRecordController()],
  ])('%s', async (path, make) => {
    const get = vi
      .spyOn(ApiClient.instance, 'get')
      .mockImplementation(async (_p: string, _o?: GetOptions): Promise<RawReply> => ({ status: 200, data: { code: 200, msg: 'ok', data: [] } }))
    const c = make()
    await c.loadInitialData()
    expect(get).toHaveBeenCalledWith(path, { params: { pageNum: 1, pageSize: 10, endTime: expect.stringMatching(/^\d{4}-\d{2}$/) } })
    expect(c.hasMore).toBe(false)
  })
})
