import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OneKeyLoginStore } from '../store/one_key_login_store'
import { BrowserCarrierAuth, type CarrierAuthEvent } from './carrier_auth'

// Vitest hoists these mocks above the imports, so loading the store picks up the replacements. The
// store is used here for its page configuration alone.
vi.mock('../apis/user', () => ({ UserApi: {} }))
vi.mock('../utils/drovik_snackbar', () => ({ DrovikSnackbar: { show: vi.fn() }, SnackbarType: { primary: 'primary' } }))

/** The sandbox as the stand-in sees it: the SIM's number and the token endpoint. */
function sandbox(sim: string | null, token: { status: number; body: unknown }): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.endsWith('/dev/carrier-sim')) return Response.json({ code: 200, msg: 'ok', data: sim })
      if (url.endsWith('/dev/carrier-token')) return Response.json(token.body, { status: token.status })
      return new Response('', { status: 404 })
    }),
  )
}

const config = new OneKeyLoginStore().getFullPortConfig(812)
let sdk: BrowserCarrierAuth
let events: CarrierAuthEvent[]

function shadow(): ShadowRoot {
  // Queries on the document do not reach into a shadow root, so lookups go through the host
  // element.
  const root = document.querySelector('[data-carrier-auth]')?.shadowRoot
  if (!root) throw new Error('no carrier page')
  return root
}

function button(text: string): HTMLButtonElement {
  const found = [...shadow().querySelectorAll('button')].find((b) => b.textContent === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

const codes = () => events.map((e) => e.code)

beforeEach(() => {
  events = []
  sdk = new BrowserCarrierAuth()
})

afterEach(() => {
  // Takes down a page that a case left open, along with its history listener, so the next case
  // starts without one.
  sdk.release()
  vi.unstubAllGlobals()
})

async function open(): Promise<void> {
  // The listener comes first because adding it starts the SIM check that `loginWithConfig` waits
  // for.
  sdk.addListener((e) => events.push(e))
  await sdk.loginWithConfig(config)
  // One more turn lets the last queued event reach the listener.
  await Promise.resolve()
}

describe('carrier SDK stand-in', () => {
  it('never reports ready without a SIM, and refuses to open', async () => {
    sandbox(null, { status: 200, body: {} })
    await open()
    // The refusal is the sole event: 500004 is sent when a number is found, and here the SIM is
    // null.
    expect(codes()).toEqual(['600002'])
    expect(document.querySelector('[data-carrier-auth]')).toBeNull()
  })

  it('asks for the agreement first, then hands over a carrier token', async () => {
    sandbox('13800138000', { status: 200, body: { code: 200, msg: 'ok', data: { token: 'carrier-token', mobile: '13800138000' } } })
    await open()
    expect(codes()).toEqual(['500004', '600001'])
    expect(shadow().textContent).toContain('138****8000')

    button('一键登录').click()
    // The unchecked agreement stops the tap before any token request; a toast is shown instead.
    expect(shadow().querySelector('[role="alert"]')?.textContent).toBe('请先阅读用户协议')
    ;(shadow().querySelector('[role="checkbox"]') as HTMLElement).click()
    button('一键登录').click()
    // The token arrives after several asynchronous steps, so the case polls for the code instead
    // of yielding once.
    await vi.waitFor(() => expect(codes()).toContain('600000'))
    expect(events.find((e) => e.code === '600000')?.data).toBe('carrier-token')
  })

  it('reports a failed token with a message and lets the player try again', async () => {
    sandbox('13800138000', { status: 500, body: {} })
    await open()
    ;(shadow().querySelector('[role="checkbox"]') as HTMLElement).click()
    button('一键登录').click()
    await vi.waitFor(() => expect(codes()).toContain('600011'))
    expect(events.find((e) => e.code === '600011')?.msg).toBeTruthy()
    // The loading overlay is cleared before the failure event is sent, so the button already works
    // again here.
    expect(button('一键登录').disabled).toBe(false)
  })

  it('reports back, switch and the page going away once', async () => {
    sandbox('13800138000', { status: 200, body: {} })
    await open()
    ;(shadow().querySelector('button[aria-label="返回"]') as HTMLElement).click()
    button('切换其他登录方式').click()
    await sdk.quitPage()
    // The second call finds no page and returns silently, which is why 700020 appears once below.
    await sdk.quitPage()
    await Promise.resolve()
    // Skips the first two codes, environment ready and page shown.
    expect(codes().slice(2)).toEqual(['700000', '700001', '700020'])
    expect(document.querySelector('[data-carrier-auth]')).toBeNull()
  })
})
