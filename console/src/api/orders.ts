import { api } from './client'

// 订单: the drives, their commands, and ending a running one.

export interface OrderRow {
  id: number
  orderNo: string
  userId: number
  carId: number
  carName: string
  carNo: string
  nickName: string
  mobile: string
  status: number
  statusText: string
  createTime: string
  endTime: string | null
  maxEndTime: string
  seconds: number
  energy: string
  endReason: string | null
}
export interface OrderCommand {
  time: string
  direction: string
  speed: number
}

export const ordersApi = {
  path: '/orders',
  end: (id: number) => api.post<{ energy: string; second: number }>(`/orders/${id}/end`),
  commands: (id: number) => api.get<OrderCommand[]>(`/orders/${id}/commands`),
}
