import type { AppRoute } from './navigator'
// the first screen ships with the entry, saving a round trip before the home paints
import TabEntry from '../tab_entry.vue'

/**
 * The arguments arrive as unknown because they may come from a restored history entry or a link's
 * query, where each value is a string; a binding has to check or convert them itself.
 */
interface Binding {
  dependencies(args: unknown): void
}

/** Loads a screen's binding with the screen, so the first screen does not carry every controller. */
function binding(load: () => Promise<Binding>): () => Promise<(args: unknown) => void> {
  // Building the table only creates this closure; no binding module is requested until the closure
  // is called. A failed import rejects the returned promise, so the caller gets no function to
  // run.
  return async () => {
    const bound = await load()
    // Called as a method of bound so that `this` inside dependencies stays the binding; handing
    // out the bare method would lose it.
    return (args) => bound.dependencies(args)
  }
}

/** The route table, in the app's order. */
export const AppPages: { pages: AppRoute[]; notFound: AppRoute } = {
  pages: [
    // the tab shell registers its two pages' controllers itself
    { name: '/home', page: TabEntry },
    { name: '/room', page: () => import('../pages/room/view.vue'), loadBinding: binding(async () => (await import('../pages/room/binding')).RoomBinding) },
    { name: '/login', page: () => import('../pages/login/view.vue'), loadBinding: binding(async () => (await import('../pages/login/binding')).LoginBinding) },
    {
      name: '/payment',
      page: () => import('../pages/payment/view.vue'),
      loadBinding: binding(async () => (await import('../pages/payment/binding')).PaymentBinding),
    },
    {
      name: '/car_control',
      page: () => import('../pages/car_control/view.vue'),
      loadBinding: binding(async () => (await import('../pages/car_control/binding')).CarControlBinding),
    },
    { name: '/finish_drive', page: () => import('../pages/car_control/finish_drive/view.vue') },
    {
      name: '/webview',
      page: () => import('../pages/webview/view.vue'),
      loadBinding: binding(async () => (await import('../pages/webview/binding')).WebviewBinding),
    },
    {
      name: '/balance',
      page: () => import('../pages/balance/view.vue'),
      loadBinding: binding(async () => (await import('../pages/balance/binding')).BalanceBinding),
    },
    {
      name: '/balance_list',
      page: () => import('../pages/balance_list/view.vue'),
      loadBinding: binding(async () => (await import('../pages/balance_list/binding')).BalanceListBinding),
    },
    {
      name: '/recharge_record',
      page: () => import('../pages/recharge_record/view.vue'),
      loadBinding: binding(async () => (await import('../pages/recharge_record/binding')).RechargeRecordBinding),
    },
    { name: '/order', page: () => import('../pages/order/view.vue'), loadBinding: binding(async () => (await import('../pages/order/binding')).OrderBinding) },
    {
      name: '/account_manage',
      page: () => import('../pages/account_manage/view.vue'),
      loadBinding: binding(async () => (await import('../pages/account_manage/binding')).AccountManageBinding),
    },
    {
      name: '/deregister',
      page: () => import('../pages/deregister/view.vue'),
      loadBinding: binding(async () => (await import('../pages/deregister/binding')).DeregisterBinding),
    },
    {
      name: '/notice',
      page: () => import('../pages/notice/view.vue'),
      loadBinding: binding(async () => (await import('../pages/notice/binding')).NoticeBinding),
    },
    {
      name: '/invitation_poster',
      page: () => import('../pages/invitation_poster/view.vue'),
      loadBinding: binding(async () => (await import('../pages/invitation_poster/binding')).InvitationPosterBinding),
    },
    {
      name: '/invitation_record',
      page: () => import('../pages/invite_record/view.vue'),
      loadBinding: binding(async () => (await import('../pages/invite_record/binding')).InviteRecordBinding),
    },
    {
      name: '/bind_invite_code',
      page: () => import('../pages/bind_invite_code/view.vue'),
      loadBinding: binding(async () => (await import('../pages/bind_invite_code/binding')).BindInviteCodeBinding),
    },
    {
      name: '/report',
      page: () => import('../pages/report/view.vue'),
      loadBinding: binding(async () => (await import('../pages/report/binding')).ReportBinding),
    },
  ],
  notFound: { name: '/notfound', page: () => import('../pages/notfound/view.vue') },
}
