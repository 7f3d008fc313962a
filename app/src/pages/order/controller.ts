/*
 * Feeds the shared month list with orders and writes their start time for display. The base class
 * drives the loading through `fetchPage` and `dateOf`.
 */
import { OrderApi } from '../../apis/order'
import type { MonthPageParams } from '../../apis/wallet_list'
import type { OrderItem } from '../../models/order/order_list_model'
import { MonthListController } from '../../widgets/month_list/month_list_controller'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The start of a drive as shown: "05-01  14:03:09" (no year, two spaces); the text as sent when it does not read. */
export function formatOrderDate(dateTime: string): string {
  // Works on the text without a Date, so no time zone can shift the result. Seconds may be
  // missing: '2024-5-1T9:5' becomes '05-01  09:05:00'.
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(dateTime.trim())
  if (!m) return dateTime
  const [, mo, d, h = '0', mi = '0', s = '0'] = m
  return `${pad2(+mo)}-${pad2(+d)}  ${pad2(+h)}:${pad2(+mi)}:${pad2(+s)}`
}

export class OrderController extends MonthListController<OrderItem> {
  protected readonly listName = '订单列表'

  protected async fetchPage(params: MonthPageParams): Promise<readonly OrderItem[]> {
    return (await OrderApi.getOrderList(params)).data
  }

  protected dateOf(item: OrderItem): string {
    return item.createTime
  }

  _formatDate(item: OrderItem): string {
    return formatOrderDate(item.createTime)
  }
}
