import { createSocket } from 'node:dgram'
import { createServer as createNetServer, type AddressInfo } from 'node:net'
import type { Page, Request, Response } from 'playwright-core'
import type { RunningApp } from './app.ts'

interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

type ApiTarget = Pick<RunningApp, 'apiUrl'>

interface ApiInit {
  method?: 'GET' | 'POST'
  body?: unknown
  token?: string
}

async function api<T>(app: ApiTarget, path: string, init: ApiInit = {}): Promise<Envelope<T>> {
  const post = init.method === 'POST'
  const res = await fetch(app.apiUrl + path, {
    method: init.method ?? 'GET',
    headers: { ...(post ? { 'content-type': 'application/json' } : {}), ...(init.token ? { token: init.token } : {}) },
    body: post ? JSON.stringify(init.body ?? {}) : undefined,
  })
  return (await res.json()) as Envelope<T>
}

/** Calls the API or the sandbox and returns the reply's data; throws unless the code is 200. */
export async function apiData<T = unknown>(app: ApiTarget, path: string, init: ApiInit = {}): Promise<T> {
  const reply = await api<T>(app, path, init)
  if (reply.code !== 200) throw new Error(`${path}: ${reply.msg}`)
  return reply.data as T
}

/** The last SMS code the sandbox sent to `mobile`. */
export async function readSmsCode(app: ApiTarget, mobile: string): Promise<string> {
  const reply = await api<string>(app, `/dev/sms?mobile=${encodeURIComponent(mobile)}`)
  if (reply.code !== 200 || typeof reply.data !== 'string') throw new Error(`no SMS code for ${mobile}: ${reply.msg}`)
  return reply.data
}

/** Logs `mobile` in through the API (SMS code from the sandbox) and returns the token. */
export async function loginByApi(app: ApiTarget, mobile = '13900000001'): Promise<string> {
  const sent = await api(app, `/front/sms/send?mobile=${encodeURIComponent(mobile)}`)
  if (sent.code !== 200) throw new Error(`sms send failed: ${sent.msg}`)
  const code = await readSmsCode(app, mobile)
  const login = await api<unknown>(app, `/front/user/login?mobile=${encodeURIComponent(mobile)}&code=${encodeURIComponent(code)}`)
  if (login.code !== 200) throw new Error(`login failed: ${login.msg}`)
  const token = typeof login.data === 'string' ? login.data : (login.data as { token?: string } | undefined)?.token
  if (!token) throw new Error('login returned no token')
  return token
}

/** Stores a token in the app's preferences and reloads, so the app starts logged in. */
export async function useToken(app: RunningApp, token: string): Promise<void> {
  await app.page.evaluate((t) => localStorage.setItem('quelvora.user_token', t), token)
  await app.page.reload()
}

/** Waits until `text` is visible on the page. */
export async function waitForText(page: Page, text: string | RegExp, timeoutMs = 15_000): Promise<void> {
  await page.getByText(text).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: timeoutMs })
}

/** The path of the address bar. */
export function currentPath(page: Page): string {
  return new URL(page.url()).pathname
}

/** Resolves with the next request of the page whose path ends with `path`. */
export function nextRequest(page: Page, path: string, timeoutMs = 15_000): Promise<Request> {
  return page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(path), { timeout: timeoutMs })
}

/** Resolves with the next response of the page whose path ends with `path`. */
export function nextResponse(page: Page, path: string, timeoutMs = 15_000): Promise<Response> {
  return page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(path), { timeout: timeoutMs })
}

const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())))

/**
 * A one-finger drag through CDP touch events, one move per frame as a phone delivers
 * them (moves sent faster are merged, and the gesture would arrive as one jump).
 */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12) {
  const cdp = await page.context().newCDPSession(page)
  const point = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) })
  for (let i = 1; i <= steps; i++) {
    await nextFrame(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** A TCP port of loopback that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
    probe.on('error', reject)
  })
}

/** A UDP port of loopback that nothing is bound to now. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createSocket('udp4')
    probe.once('error', reject)
    probe.bind(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}
