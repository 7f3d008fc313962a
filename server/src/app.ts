import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { openDatabase } from './db/database.ts'
import { seedIfEmpty } from './db/seed.ts'
import { systemClock, type Clock } from './clock.ts'
import type { AppContext, ServerSettings } from './context.ts'
import { BizError, CODE_REFUSED, envelope, sendApiNotFound } from './http/envelope.ts'
import { Track } from './sim/track.ts'
import { allowCrossOrigin } from './http/cors.ts'
import { startMediaServer, type MediaServer } from './media/index.ts'
import { registerConfigRoutes } from './config/routes.ts'
import { registerContentRoutes } from './content/routes.ts'
import { registerSiteRoutes } from './content/site.ts'
import { pageAt, registerVersionRoutes, registerVersionSandboxRoutes } from './content/version.ts'
import { registerSmsRoutes } from './sms/routes.ts'
import { SmsService } from './sms/service.ts'
import { registerUserRoutes } from './user/routes.ts'
import { registerAccountRoutes } from './account/routes.ts'
import { registerFileRoutes } from './file/routes.ts'
import { registerRoomRoutes } from './room/routes.ts'
import { registerCarRoutes } from './car/routes.ts'
import { registerOrderRoutes } from './order/routes.ts'
import { registerListRoutes } from './lists/routes.ts'
import { OrderService } from './order/service.ts'
import { registerDevRoutes } from './dev/routes.ts'
import { registerReportRoutes } from './report/routes.ts'
import { CarrierSandbox } from './user/carrier.ts'
import { registerPayRoutes, registerPaySandboxRoutes } from './pay/routes.ts'
import { PayService } from './pay/service.ts'
import { registerConsoleApi } from './console/routes.ts'
import { bootstrapAdmin } from './console/operators.ts'

export interface StartOptions {
  port?: number
  host?: string
  dataDir?: string | ':memory:'
  mode?: 'development' | 'production'
  appDir?: string
  mediaPort?: number
  mediaHost?: string
  quiet?: boolean
  /** Seconds a reservation holds a car. */
  reservationSeconds?: number
  /** Number of the simulated SIM for one-key login; null: no SIM. */
  simMobile?: string | null
  /** Time source; tests pass a manual clock and drive `tick` themselves. */
  clock?: Clock
  /** Period of the simulation loop in ms; 0 turns the loop off (tests call `tick`). */
  tickMs?: number
  /** The built operator console, served at "/console/". */
  consoleDir?: string
  /** The first administrator, made on a start with no operator at all. */
  firstAdmin?: { name: string; password: string }
}

export interface RunningServer {
  url: string
  apiUrl: string
  mediaUrl: string
  close(): Promise<void>
}

/** Internals handed to tests and the benchmark beside the public handle. */
export interface ServerHandle extends RunningServer {
  app: FastifyInstance
  ctx: AppContext
  orders: OrderService
  /** One step of the simulation: expire reservations, end used-up orders, move the cars. */
  tick(): void
  media: MediaServer
}

const SERVER_ROOT = resolve(import.meta.dirname, '..')
export const DEFAULT_APP_DIR = resolve(SERVER_ROOT, '../app/dist')
export const DEFAULT_CONSOLE_DIR = resolve(SERVER_ROOT, '../console/dist')
export const BODY_LIMIT = 1024 * 1024

export async function startServer(opts: StartOptions = {}): Promise<ServerHandle> {
  const mode = opts.mode ?? 'development'
  const dataDir = opts.dataDir ?? resolve(SERVER_ROOT, 'data')
  const clock = opts.clock ?? systemClock
  const quiet = opts.quiet ?? false
  const log = (line: string) => {
    if (!quiet) console.log(line)
  }

  let tempUploads: string | null = null
  let uploadDir: string
  if (dataDir === ':memory:') {
    tempUploads = mkdtempSync(join(tmpdir(), 'quelvora-uploads-'))
    uploadDir = tempUploads
  } else {
    uploadDir = join(dataDir, 'uploads')
  }

  const db = openDatabase(dataDir)
  // what has been started so far, so that a failed start-up undoes it just as close() does
  const started: { timer?: NodeJS.Timeout; app?: FastifyInstance; media?: MediaServer } = {}
  const stop = async () => {
    if (started.timer) clearInterval(started.timer)
    await started.app?.close()
    await started.media?.close()
    db.close()
    if (tempUploads) rmSync(tempUploads, { recursive: true, force: true })
  }

  try {
    seedIfEmpty(db, clock.now())
    if (opts.firstAdmin) {
      const made = await bootstrapAdmin(db, opts.firstAdmin, clock.now())
      if (made) log(`已创建首个管理员 ${made}`)
    }
    const track = new Track(db, clock.now())
    const settings: ServerSettings = {
      mode,
      reservationSeconds: opts.reservationSeconds ?? 60,
      simMobile: opts.simMobile === undefined ? '13800138000' : opts.simMobile,
      uploadDir,
    }
    let mediaHost = opts.mediaHost ?? ''
    const ctx: AppContext = { db, clock, settings, track, mediaHost: () => mediaHost, log }
    const orders = new OrderService(ctx)
    orders.restoreTrack()
    const sms = new SmsService(ctx)
    const carrier = new CarrierSandbox(ctx)
    const pay = new PayService(ctx)

    const media = (started.media = await startMediaServer({ port: opts.mediaPort ?? 0, host: opts.host ?? '127.0.0.1', cameras: track, log }))
    if (!mediaHost) mediaHost = `127.0.0.1:${media.port}`

    const app = (started.app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: false }))

    await app.register(
      async (api) => {
        allowCrossOrigin(api)
        api.setErrorHandler(apiErrorHandler(log))
        api.setNotFoundHandler((_req, reply) => sendApiNotFound(reply))
        registerConfigRoutes(api, ctx)
        registerContentRoutes(api, ctx)
        registerVersionRoutes(api, ctx)
        registerSmsRoutes(api, ctx, sms)
        await registerUserRoutes(api, ctx, sms, carrier)
        registerAccountRoutes(api, ctx, sms)
        await registerFileRoutes(api, ctx)
        registerRoomRoutes(api, ctx, orders)
        registerCarRoutes(api, ctx, orders)
        registerOrderRoutes(api, ctx, orders)
        registerPayRoutes(api, ctx, pay)
        registerListRoutes(api, ctx)
        registerReportRoutes(api, ctx)
        if (mode === 'development') registerDevRoutes(api, ctx, orders, sms, carrier)
        if (mode === 'development') registerVersionSandboxRoutes(api, ctx)
        if (mode === 'development') registerPaySandboxRoutes(api, pay)
      },
      { prefix: '/api' },
    )
    // the console's API is apart from the players' one: its own session cookie, no open CORS
    await app.register(
      async (api) => {
        api.setErrorHandler(apiErrorHandler(log))
        api.setNotFoundHandler((_req, reply) => sendApiNotFound(reply))
        await registerConsoleApi(api, { ctx, orders, media })
      },
      { prefix: '/api/console' },
    )
    await app.register(async (site) => registerSiteRoutes(site), { prefix: '/site' })
    await registerConsoleFiles(app, opts.consoleDir ?? DEFAULT_CONSOLE_DIR)
    await registerAppFiles(app, opts.appDir ?? DEFAULT_APP_DIR)

    const tick = () => {
      const now = clock.now()
      orders.sweep(now)
      track.tick(now)
    }
    const tickMs = opts.tickMs ?? 1000
    if (tickMs > 0) {
      started.timer = setInterval(tick, tickMs)
      started.timer.unref()
    }

    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' })
    const addr = app.server.address()
    const port = typeof addr === 'object' && addr ? addr.port : opts.port ?? 0
    const shownHost = opts.host === undefined || opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host
    const url = `http://${shownHost}:${port}`

    let closed = false
    return {
      url,
      apiUrl: `${url}/api`,
      mediaUrl: `http://${mediaHost}`,
      app,
      ctx,
      orders,
      tick,
      media,
      async close() {
        if (closed) return
        closed = true
        await stop()
      },
    }
  } catch (err) {
    // the start-up error is the one worth reporting, not a failure while undoing it
    await stop().catch(() => {})
    throw err
  }
}

function apiErrorHandler(log: (line: string) => void) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof BizError) {
      reply.status(err.httpStatus).send(envelope(err.code, err.message))
      return
    }
    const status = err.statusCode ?? 500
    if (status >= 500) {
      log(`请求处理异常 ${req.method} ${req.routeOptions.url ?? ''}: ${err.message}`)
      reply.status(500).send(envelope(CODE_REFUSED, '服务器开小差了，请稍后再试'))
      return
    }
    reply.status(200).send(envelope(CODE_REFUSED, clientErrorText(err, status)))
  }
}

function clientErrorText(err: FastifyError, status: number): string {
  if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') return '上传内容过大'
  if (status === 415) return '不支持的请求格式'
  if (err.code?.includes('JSON') || err instanceof SyntaxError) return '请求内容不是有效的JSON'
  return '请求参数错误'
}

async function registerConsoleFiles(app: FastifyInstance, consoleDir: string): Promise<void> {
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  if (!existsSync(join(consoleDir, 'index.html'))) {
    app.get('/console/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_CONSOLE_PAGE))
    return
  }
  // the console routes by the address's hash, so its files are all there is under "/console/"
  await app.register(fastifyStatic, { root: consoleDir, prefix: '/console/', decorateReply: false, index: ['index.html'] })
}

async function registerAppFiles(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = join(appDir, 'index.html')
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', wildcard: true, index: ['index.html'] })
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    // the static files' catch-all route hands unknown API paths here, not to the API's own handler
    if (path.startsWith('/api/')) {
      sendApiNotFound(reply)
      return
    }
    const isPage = (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/site/')
    if (!isPage) {
      reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE)
      return
    }
    if (existsSync(indexFile)) {
      // the app routes by path ("/room"), so every other page address gets the app itself
      reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(pageAt(path, readFileSync(indexFile, 'utf8')))
      return
    }
    reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE)
  })
}

const NO_BUILD_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Quelvora</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6"><h2>应用尚未构建</h2><p>服务已启动，但还没有找到应用的构建结果。请先在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p><p>接口地址：<code>/api</code></p></body></html>`

const NO_CONSOLE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>运营后台</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6"><h2>运营后台尚未构建</h2><p>请先在项目根目录运行 <code>npm run build -w console</code>，然后刷新本页。</p></body></html>`

const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>页面不存在</title></head><body style="font-family:sans-serif;padding:24px"><h2>页面不存在</h2></body></html>`
