/** Payment type codes: how a recharge was paid. */
export const PayType = {
  alipay: 0,
  wechat: 10,
  /** booked by customer service; never chosen in the app */
  customerService: 90,
} as const

/** Recharge type codes: an offered option, or an amount the user typed. */
export const RechargeType = {
  fixed: 0,
  custom: 10,
} as const

/** The kind of a recharge as shown in a list: a booking by customer service, or the option type. */
export function rechargeKindTitle(type: number, payType: number): string {
  if (payType === PayType.customerService) return '直充赠送'
  return type === RechargeType.fixed ? '固定面额充值' : '自定义面额充值'
}
