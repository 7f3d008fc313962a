import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core'
import { startServer } from '../../server/src/app.ts'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { startAgent, startCheapFleet, type RunningAgent } from './car_agent.ts'

/** The built app under test; QUELVORA_E2E_APP_DIR points elsewhere (a private build). */
export const APP_DIR = process.env.QUELVORA_E2E_APP_DIR ? resolve(process.env.QUELVORA_E2E_APP_DIR) : resolve(import.meta.dirname, '../../app/dist')

type ServerHandle = Awaited<ReturnType<typeof startServer>>

export interface AppOptions {
  /** Path opened first, relative to the server ("/" by default). */
  path?: string
  /** Whether the user agreement counts as accepted before the app starts (default true: a returning player). */
  acceptAgreement?: boolean
  /** Extra options for the server. */
  server?: Parameters<typeof startServer>[0]
  /** Whether the app's service worker may run (default: blocked, so each test sees the network it sets up). */
  serviceWorkers?: 'allow' | 'block'
  /**
   * Cars (ids) the test watches or drives: each gets a car agent of its own with the test camera.
   * Every other car of the seeded track is a camera-less agent of one shared fleet, so the rooms
   * show what the demonstration track shows.
   */
  agents?: number[]
  /** Whether the rest of the track runs as the shared fleet (default true; an outside broker knows none of its keys). */
  fleet?: boolean
}

export interface RunningApp {
  page: Page
  context: BrowserContext
  server: ServerHandle
  /** The agents of `options.agents`, in that order. */
  agents: RunningAgent[]
  baseUrl: string
  apiUrl: string
  /** Every console line of the page so far, in order. */
  readonly logs: string[]
  /** Resolves when a console line containing `text` has appeared (also one seen before). */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<string>
  close(): Promise<void>
}

let browserPromise: Promise<Browser> | null = null

/** Stores the agreement answer the way the app keeps it, before any page of `context` runs. */
export async function acceptAgreementIn(context: BrowserContext): Promise<void> {
  // as text: the page must not depend on how the test runner compiled a function
  await context.addInitScript({ content: "localStorage.setItem('quelvora.user_agreement_accepted', 'true')" })
}

function browser(): Promise<Browser> {
  browserPromise ??= (() => {
    const executablePath = findChromium()
    if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH')
    return chromium.launch({ executablePath, args: chromiumArgs() })
  })()
  return browserPromise
}

/** Closes the shared browser of this test file (call in afterAll). */
export async function closeBrowser(): Promise<void> {
  const b = browserPromise
  browserPromise = null
  if (b) await (await b).close()
}

/**
 * Starts the reference server on free ports with a fresh in-memory database, serving
 * the built app, and opens it in a phone-sized touch browser page.
 */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  if (!existsSync(resolve(APP_DIR, 'index.html'))) throw new Error('app/dist is missing: run "npm run build -w app" first')
  const server = await startServer({ port: 0, dataDir: ':memory:', mode: 'development', appDir: APP_DIR, quiet: true, ...options.server })
  let context: BrowserContext | undefined
  const agents: RunningAgent[] = []
  const stops: Array<() => Promise<void>> = []
  try {
    const links = { apiUrl: server.apiUrl, baseUrl: server.url }
    // the watched cars first: their own keys take them out of the shared fleet
    for (const carId of options.agents ?? []) {
      const car = server.ctx.db.prepare<[number], { car_name: string; battery: number }>('SELECT car_name, battery FROM cars WHERE id = ?').get(carId)!
      // the seeded battery, as the demonstration fleet's agent of that car would report it
      const agent = await startAgent(links, carId, { name: car.car_name, motor: `sim:${car.battery}` })
      agents.push(agent)
      stops.push(() => agent.stop())
    }
    const fleet = options.fleet === false ? { carIds: [], stop: async () => undefined } : await startCheapFleet(links)
    stops.push(() => fleet.stop())
    const cars = [...(options.agents ?? []), ...fleet.carIds]
    await waitUntil(() => cars.every((id) => server.ctx.track.car(id)?.online), 20_000, 'the car agents did not come online')
    context = await (
      await browser()
    ).newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: options.serviceWorkers ?? 'block',
    })
    return await openPage(server, context, options, agents, stops)
  } catch (err) {
    await context?.close().catch(() => {})
    await Promise.all(stops.map((stop) => stop()))
    await server.close().catch(() => {})
    throw err
  }
}

export async function waitUntil(ready: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!ready()) {
    if (Date.now() > until) throw new Error(what)
    await new Promise((r) => setTimeout(r, 100))
  }
}

async function openPage(
  server: ServerHandle,
  context: BrowserContext,
  options: AppOptions,
  agents: RunningAgent[] = [],
  stops: Array<() => Promise<void>> = [],
): Promise<RunningApp> {
  if (options.acceptAgreement !== false) await acceptAgreementIn(context)
  const page = await context.newPage()
  const logs: string[] = []
  const waiters = new Set<{ test: (line: string) => boolean; resolve: (line: string) => void }>()
  page.on('console', (msg: ConsoleMessage) => {
    const line = msg.text()
    logs.push(line)
    for (const w of [...waiters]) {
      if (w.test(line)) {
        waiters.delete(w)
        w.resolve(line)
      }
    }
  })
  page.on('pageerror', (err) => logs.push('pageerror: ' + err.message))

  const matches = (text: string | RegExp) => (line: string) => (typeof text === 'string' ? line.includes(text) : text.test(line))
  const app: RunningApp = {
    page,
    context,
    server,
    agents,
    baseUrl: server.url,
    apiUrl: server.apiUrl,
    logs,
    waitForLog(text, timeoutMs = 15_000) {
      const test = matches(text)
      const seen = logs.find(test)
      if (seen !== undefined) return Promise.resolve(seen)
      return new Promise((resolvePromise, reject) => {
        const waiter = {
          test,
          resolve: (line: string) => {
            clearTimeout(timer)
            resolvePromise(line)
          },
        }
        const timer = setTimeout(() => {
          if (waiters.delete(waiter)) reject(new Error(`no console line matching ${String(text)} within ${timeoutMs} ms`))
        }, timeoutMs)
        timer.unref()
        waiters.add(waiter)
      })
    },
    async close() {
      await context.close().catch(() => {})
      await Promise.all(stops.map((stop) => stop()))
      await server.close()
    },
  }
  await page.goto(server.url + (options.path ?? '/'))
  return app
}

/** The built operator console under test. */
export const CONSOLE_DIR = resolve(import.meta.dirname, '../../console/dist')

/**
 * Starts the reference server with a fresh database and opens the operator console in a
 * desktop-sized browser page (1440 × 900).
 */
export async function startConsole(options: AppOptions = {}): Promise<RunningApp> {
  if (!existsSync(resolve(CONSOLE_DIR, 'index.html'))) throw new Error('console/dist is missing: run "npm run build -w console" first')
  const server = await startServer({
    port: 0,
    dataDir: ':memory:',
    mode: 'development',
    appDir: APP_DIR,
    consoleDir: CONSOLE_DIR,
    quiet: true,
    ...options.server,
  })
  let context: BrowserContext | undefined
  let fleet: Awaited<ReturnType<typeof startCheapFleet>> | undefined
  try {
    // production has no sandbox, hence no simulated fleet
    if (options.server?.mode !== 'production') {
      fleet = await startCheapFleet({ apiUrl: server.apiUrl, baseUrl: server.url })
      const carIds = fleet.carIds
      await waitUntil(() => carIds.every((id) => server.ctx.track.car(id)?.online), 20_000, 'the car agents did not come online')
    }
    context = await (await browser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const stopFleet = fleet?.stop
    return await openPage(server, context, { acceptAgreement: false, path: '/console/', ...options }, [], stopFleet ? [stopFleet] : [])
  } catch (err) {
    await context?.close().catch(() => {})
    await fleet?.stop()
    await server.close().catch(() => {})
    throw err
  }
}
