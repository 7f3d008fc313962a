// The side menu: one entry a page, in the order shown; `admin`: administrators only.

export interface MenuItem {
  path: string
  title: string
  admin?: boolean
}

export const MENU: MenuItem[] = [
  { path: '/overview', title: '概览' },
  { path: '/track', title: '场地与车辆' },
  { path: '/orders', title: '订单' },
  { path: '/players', title: '玩家' },
  { path: '/recharges', title: '充值' },
  { path: '/content', title: '内容' },
  { path: '/versions', title: '版本' },
  { path: '/reports', title: '举报' },
  { path: '/operators', title: '操作员', admin: true },
  { path: '/audit', title: '审计日志', admin: true },
]
