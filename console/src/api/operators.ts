import { api } from './client'

// 操作员: administrators manage the console's own accounts.

export interface Operator {
  id: number
  name: string
  role: 'admin' | 'staff'
  roleText: string
  disabled: boolean
  createTime: string
}

export const operatorsApi = {
  path: '/operators',
  add: (body: { name: string; password: string; role: string }) => api.post('/operators', body),
  update: (id: number, change: { role?: Operator['role']; disabled?: boolean; password?: string }) => api.post(`/operators/${id}`, change),
}
