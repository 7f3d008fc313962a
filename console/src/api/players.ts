import { api } from './client'

// 玩家: the players, their records, balance adjustments and blocking.

export interface Player {
  id: number
  userNo: string
  mobile: string
  nickName: string
  balance: string
  totalRecharge: string
  totalUse: string
  totalTime: number
  blocked: boolean
  createTime: string
  inviteCode?: string
  inviter?: string | null
}
/** A player's records, as the drawer's tabs name them. */
export type PlayerRecords = 'balance-logs' | 'orders' | 'recharges' | 'invitations'

export const playersApi = {
  path: '/players',
  /** The list of one kind of a player's records; his orders come from the order list, filtered to him. */
  recordsPath: (id: number | undefined, records: PlayerRecords) => (records === 'orders' ? '/orders' : `/players/${id}/${records}`),
  detail: (id: number) => api.get<Player>(`/players/${id}`),
  adjust: (id: number, amount: string, reason: string) => api.post<{ balance: string }>(`/players/${id}/adjust`, { amount, reason }),
  block: (id: number, blocked: boolean) => api.post(`/players/${id}/block`, { blocked }),
}
