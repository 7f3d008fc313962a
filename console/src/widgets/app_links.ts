// The screens of the app a banner may open (those that need nothing passed to them), and its rooms.
// The app opens "/room?id=N" as the room screen of room N.

export const APP_SCREENS: ReadonlyArray<{ path: string; title: string }> = [
  { path: '/payment', title: '充值' },
  { path: '/balance', title: '我的余额' },
  { path: '/balance_list', title: '余额明细' },
  { path: '/recharge_record', title: '充值记录' },
  { path: '/order', title: '我的订单' },
  { path: '/invitation_poster', title: '邀请好友' },
  { path: '/invitation_record', title: '邀请记录' },
  { path: '/bind_invite_code', title: '填写邀请码' },
  { path: '/account_manage', title: '账号管理' },
]

export const roomLink = (roomId: number) => `/room?id=${roomId}`

/** What a banner's app link opens, in words: the screen's or the room's name, or the path itself. */
export function appLinkText(path: string, rooms: ReadonlyArray<{ id: number; channelName: string }>): string {
  const screen = APP_SCREENS.find((s) => s.path === path)
  if (screen) return `打开应用页面 ${screen.title}`
  const room = /^\/room\?id=(\d+)$/.exec(path)
  if (room) return `打开房间 ${rooms.find((r) => r.id === Number(room[1]))?.channelName ?? `#${room[1]}（已不存在）`}`
  return `打开应用页面 ${path}`
}
