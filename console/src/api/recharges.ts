import { api, type Paged } from './client'

// 充值: payment orders, their refunds, the payments that need attention, and the recharge options.

export interface Recharge {
  id: number
  rechargeNo: string
  mobile: string
  payType: string
  amt: string
  giftAmt: string
  state: string
  refundNo: string
}

export interface PayRule {
  id: number
  amount: string
  bonus: string
  sort: number
}

export type PayRuleForm = Omit<PayRule, 'id'>

export const rechargesApi = {
  path: '/recharges',
  alertsPath: '/pay-alerts',
  refund: (id: number, reason: string) => api.post(`/recharges/${id}/refund`, { reason }),
  rules: async () => (await api.get<Paged<PayRule>>('/pay-rules')).rows,
  saveRule: (id: number, body: PayRuleForm) => api.post(id ? `/pay-rules/${id}` : '/pay-rules', body),
  removeRule: (id: number) => api.post(`/pay-rules/${id}/delete`),
  minAmount: async () => (await api.get<{ minAmount: string }>('/pay-settings')).minAmount,
  saveMinAmount: (minAmount: string) => api.post('/pay-settings', { minAmount }),
}
