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
