import { el, sandbox } from './sandbox'

// The payment page the browser stand-ins of WeChat Pay and Alipay show in place of the outside
// app: the player approves or gives up the payment, and the sandbox settles it like the channel would.

export type SandboxPayOutcome = { kind: 'paid' } | { kind: 'cancelled' } | { kind: 'failed'; message: string }

export interface SandboxPayPage {
  /** Channel name in the header, e.g. "微信支付". */
  channel: string
  /** Header colour of the channel. */
  color: string
  /** Order reference the sandbox settles (recharge number or prepay id). */
  ref: string
  /** Amount in yuan as shown, when the order text tells it. */
  amount?: string
  subject?: string
}

const STYLE = `
:host { all: initial; }
.page { position: fixed; inset: 0; z-index: 9000; display: flex; flex-direction: column; background: #f5f6f7; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; }
.head { flex: none; height: 48px; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 17px; font-weight: 600; }
.tag { margin-left: 6px; padding: 1px 6px; border-radius: 9px; background: rgba(255,255,255,0.25); font-size: 11px; font-weight: 400; }
.card { margin: 16px; padding: 24px 16px; border-radius: 10px; background: #fff; text-align: center; }
.subject { font-size: 14px; color: #666; }
.amount { margin-top: 10px; font-size: 34px; font-weight: 700; }
.ref { margin-top: 12px; font-size: 12px; color: #999; word-break: break-all; }
.actions { margin: 8px 16px; display: flex; flex-direction: column; gap: 12px; }
button { height: 46px; border: 0; border-radius: 8px; font: inherit; font-size: 16px; cursor: pointer; }
.pay { color: #fff; }
.pay:disabled { opacity: 0.6; cursor: default; }
.cancel { background: #fff; color: #333; }
.note { margin: 4px 16px; font-size: 12px; color: #999; text-align: center; }
`

/** Shows the sandbox payment page until the player approves (and the sandbox books it) or cancels. */
export function showSandboxPayPage(order: SandboxPayPage): Promise<SandboxPayOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    host.setAttribute('data-sandbox-pay', '')
    const root = host.attachShadow({ mode: 'open' })
    root.appendChild(el('style', { className: '', textContent: STYLE }))
    const page = el('div', { className: 'page' })
    page.setAttribute('role', 'dialog')
    page.setAttribute('aria-label', order.channel)
    const head = el('div', { className: 'head', textContent: order.channel })
    head.style.background = order.color
    head.appendChild(el('span', { className: 'tag', textContent: '沙箱' }))
    const card = el('div', { className: 'card' })
    card.append(el('div', { className: 'subject', textContent: order.subject ?? 'Quelvora电量充值' }))
    const amount = el('div', { className: 'amount', textContent: order.amount === undefined ? '' : '￥' + order.amount })
    card.append(amount)
    // WeChat's parameters carry no amount: the sandbox tells it
    if (order.amount === undefined)
      sandbox(`/dev/pay/${encodeURIComponent(order.ref)}`).then(
        (data) => {
          const amt = (data as { amt?: unknown } | null)?.amt
          if (typeof amt === 'string') amount.textContent = '￥' + amt
        },
        () => undefined,
      )
    card.append(el('div', { className: 'ref', textContent: '订单号：' + order.ref }))
    const pay = el('button', { className: 'pay', textContent: '确认支付' })
    pay.style.background = order.color
    const cancel = el('button', { className: 'cancel', textContent: '取消支付' })
    const actions = el('div', { className: 'actions' })
    actions.append(pay, cancel)
    page.append(head, card, actions, el('div', { className: 'note', textContent: '这是开发环境的模拟支付，不会产生真实扣款' }))
    root.appendChild(page)
    document.body.appendChild(host)

    const finish = (outcome: SandboxPayOutcome) => {
      host.remove()
      resolve(outcome)
    }
    pay.addEventListener('click', () => {
      pay.disabled = true
      cancel.disabled = true
      sandbox(`/dev/pay/${encodeURIComponent(order.ref)}/confirm`, {}).then(
        () => finish({ kind: 'paid' }),
        (e: unknown) => finish({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
      )
    })
    cancel.addEventListener('click', () => {
      pay.disabled = true
      cancel.disabled = true
      // the channel closes the order; a failure here changes nothing for the player
      sandbox(`/dev/pay/${encodeURIComponent(order.ref)}/cancel`, {})
        .catch(() => undefined)
        .finally(() => finish({ kind: 'cancelled' }))
    })
  })
}
