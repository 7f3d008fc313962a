import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { ApiClient, type GetOptions, type RawReply } from '../../apis/client'
import { registry } from '../../utils/registry'
import { OrderController } from '../order/controller'
import OrderPage from '../order/view.vue'
import { RechargeRecordController } from '../recharge_record/controller'
import RechargeRecordPage from '../recharge_record/view.vue'
import { BalanceListController } from './controller'
import BalanceListPage from './view.vue'

/** Serves `data` as every page of whatever list is asked for. */
function serve(data: unknown[]) {
  vi.spyOn(ApiClient.instance, 'get').mockImplementation(async (_path: string, _o?: GetOptions): Promise<RawReply> => ({
    status: 200,
    data: { code: 200, msg: 'ok', data },
  }))
}

afterEach(() => {
  registry.delete(BalanceListController)
  registry.delete(RechargeRecordController)
  registry.delete(OrderController)
  // The wrappers are attached to the body and not unmounted by the tests, so leftover markup would
  // show up in the next document-wide query.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * The controller is registered before mounting so that the page and the test work on the same
 * instance; flushPromises then lets the stubbed reply arrive and render.
 */
async function mountWith<C extends { onInit(): void }>(type: new () => C, page: Parameters<typeof mount>[0]) {
  const c = new type()
  registry.put(type, c)
  const w = mount(page, { attachTo: document.body })
  await flushPromises()
  return { c, w }
}

/** Each row as the texts of its innermost elements, joined by " | ". */
const rows = (w: ReturnType<typeof mount>, test: string) =>
  w.findAll(`[data-test=${test}]`).map((r) =>
    [...r.element.querySelectorAll('*')]
      .filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '')
      .map((e) => e.textContent!.trim())
      .join(' | '),
  )

describe('balance details', () => {
  it('show a charge with its drive time, a recharge with its parts and the balance after each', async () => {
    serve([
      {
        id: 2,
        amtNow: '155',
        amt: '55.00',
        inOutType: 1,
        userId: 1,
        createTime: '2024-05-03 10:00:00',
        type: 10,
        rechargeRecord: { type: 0, payType: 10, amt: '50', giftAmt: '5' },
      },
      {
        id: 1,
        amtNow: '100',
        amt: '15.00',
        inOutType: 0,
        userId: 1,
        createTime: '2024-04-30 10:00:00',
        type: 30,
        orderRecord: { carName: '闪电一号', createTime: '2024-04-30 09:58:55', endTime: '2024-04-30 10:00:00' },
      },
    ])
    const { w } = await mountWith(BalanceListController, BalanceListPage)
    expect(w.findAll('.heading').map((h) => h.text())).toEqual(['2024年05月', '2024年04月'])
    expect(rows(w, 'balance-entry')).toEqual([
      '固定面额充值 - 微信 | 时间：2024-05-03 10:00:00 | +55.00 | (50+5) | 余额：210.00',
      '闪电一号 | 时间：2024-04-30 10:00:00 | 驾驶时长：00 : 01 : 05 | -15.00 | 余额：85.00',
    ])
  })

  it('an empty month offers another month from the one shown', async () => {
    serve([])
    const { c, w } = await mountWith(BalanceListController, BalanceListPage)
    expect(w.text()).toContain('暂无数据，找找其它时间吧')
    await w.find('.empty-button').trigger('click')
    await nextTick()
    // Searches the whole document rather than the wrapper, so the picker is found wherever in the
    // body it is rendered.
    const selected = [...document.querySelectorAll('.van-picker-column__item--selected')].map((e) => e.textContent)
    // The selected columns must equal the parts of endTime between its dashes, so the picker opens
    // on the month being shown.
    expect(selected).toEqual(c.endTime.split('-'))
  })
})

describe('recharge records and orders', () => {
  it('a recharge shows its title, amount and channel', async () => {
    serve([{ id: 1, type: 0, payType: 90, amt: '30.00', giftAmt: '0', energy: '30.00', createTime: '2024-05-01 10:00:00' }])
    const { w } = await mountWith(RechargeRecordController, RechargeRecordPage)
    expect(rows(w, 'recharge-entry')).toEqual(['直充赠送 | + 30.00 | 时间：2024-05-01 10:00:00 | 客服充值'])
  })

  it('an order shows its picture or the car icon, the start, the duration and the energy as sent', async () => {
    // From 14:03:09 to 15:05:14 is 1 h 2 min 5 s. The three decimals of the energy would expose
    // any rounding.
    const order = { id: 1, orderNo: 'O1', carId: 2, carName: '闪电一号', endTime: '2024-05-01 15:05:14', energy: '12.345', createTime: '2024-05-01 14:03:09' }
    serve([
      { ...order, carCoverUrl: '' },
      { ...order, id: 2, carCoverUrl: 'https://img.example/car.png' },
    ])
    const { w } = await mountWith(OrderController, OrderPage)
    // The two orders differ just in id and cover URL, so their texts must be identical and the
    // picture alone tells them apart.
    expect(rows(w, 'order-entry')).toEqual(Array(2).fill('闪电一号 | 05-01  14:03:09 | 驾驶时长 01 : 02 : 05 | 合计 | 12.345'))
    const pictures = w.findAll('[data-test=order-entry] .picture')
    expect(pictures[0].find('img.icon').attributes('src')).toBe('./assets/images/order_car.png')
    expect(pictures[1].find('.van-image').exists()).toBe(true)
  })
})
