import { api } from './client'

// 举报: the players' reports and their handling.

export interface Report {
  id: number
  userId: number
  mobile: string
  nickName: string
  roomName: string
  type: string
  content: string
  images: string[]
  createTime: string
  handled: boolean
  handledAt: string | null
  handledBy: string | null
  note: string | null
}

export const reportsApi = {
  path: '/reports',
  handle: (id: number, note: string) => api.post(`/reports/${id}/handle`, { note }),
}
