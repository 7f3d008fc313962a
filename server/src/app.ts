import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import underPressure from '@fastify/under-pressure'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import { join, resolve, sep } from 'node:path'
import { openDatabase } from './db/database.ts'
import { seedDemo } from './demo/seed.ts'
import { seedParams } from './config/defaults.ts'
import { startCheckpoints, type Checkpoints } from './db/checkpoints.ts'
import { checkFreeSpace, diskFullError, Storage } from './db/storage.ts'
import { listBackups, lockDataDir, startBackups, type BackupInfo, type BackupOptions, type Backups } from './db/backup.ts'
import { systemClock, type Clock } from './clock.ts'
import type { AppContext, ServerSettings } from './context.ts'
import { BizError, CODE_REFUSED, envelope, sendApiNotFound } from './http/envelope.ts'
import { CarRegistry } from './car/registry.ts'
import { allowCrossOrigin } from './http/cors.ts'
import { limitBodyTime } from './http/body_time.ts'
import { LONG, FOREVER } from './http/cache.ts'
import { keepMemoryReadings, survivesAcceptErrors } from './http/file_limit.ts'
import { mediaHostAddress, type MediaServer, type PlayLimits } from './media/index.ts'
import { startIsolatedMediaServer } from './media/worker/isolated.ts'
import { carKeyChecks } from './car/keys.ts'
import { registerConfigRoutes } from './config/routes.ts'
import { registerContentRoutes } from './content/routes.ts'
import { registerSiteRoutes } from './content/site.ts'
import { pageAt, registerVersionRoutes, registerVersionSandboxRoutes } from './content/version.ts'
import { registerSmsRoutes } from './sms/routes.ts'
import { SmsService } from './sms/service.ts'
import { registerUserRoutes } from './user/routes.ts'
import { dropExpiredTokens } from './user/auth.ts'
import { registerAccountRoutes } from './account/routes.ts'
import { registerFileRoutes } from './file/routes.ts'
import { adoptUploads, sweepUploads } from './file/uploads.ts'
import { registerRateLimits } from './http/limits.ts'
import { parsePublicRoot, type PublicRoot } from './http/origin.ts'
import { registerRoomRoutes } from './room/routes.ts'
import { registerCarRoutes } from './car/routes.ts'
import { registerOrderRoutes } from './order/routes.ts'
import { registerListRoutes } from './lists/routes.ts'
import { OrderService } from './order/service.ts'
import { registerDevRoutes } from './dev/routes.ts'
import { registerReportRoutes } from './report/routes.ts'
import { CarrierSandbox } from './user/carrier.ts'
import { registerPayNotifyRoutes, registerPayRoutes, registerPaySandboxRoutes } from './pay/routes.ts'
import { PayService, seedPayRules, type PayOptions } from './pay/service.ts'
import { LoginWays } from './sms/providers/index.ts'
import type { LoginSettings } from './sms/providers/settings.ts'
import { startCarLink, type CarLinkHandle, type CarLinkOptions } from './carlink/index.ts'
import { registerCarLinkRoutes } from './carlink/routes.ts'
import { registerConsoleApi } from './console/routes.ts'
import { bootstrapAdmin } from './console/operators.ts'
import { fromUnits } from './wallet/money.ts'

export type Mode = 'development' | 'production'
export const MODES: readonly Mode[] = ['development', 'production']

/** The mode named exactly; unset means development; anything else is null, never a guess. */
export function parseMode(text: string | undefined): Mode | null {
  if (text === undefined) return 'development'
  return (MODES as readonly string[]).includes(text) ? (text as Mode) : null
}

export interface StartOptions {
  port?: number
  host?: string
  dataDir?: string | ':memory:'
  mode?: Mode
  /**
   * Where players reach this server ("https://api.example.com"); the start of every absolute
   * address it hands out. Unset: the request's origin in development, the listening address in
   * production.
   */
  publicRoot?: string | null
  /** Energy units booked to both players when an invitee binds an inviter's code. */
  inviteReward?: number
  /** Open HTTP connections at most; more are refused until some close; 0: no cap. */
  maxConnections?: number
  /** Tests shorten the time-outs of slow clients. */
  timeouts?: Partial<typeof TIMEOUTS>
  /** When the server answers "busy"; false: never (unit tests, whose own work loads the same loop). */
  loadShedding?: typeof LOAD_SHEDDING | false
  appDir?: string
  mediaPort?: number
  /** The UDP port all media sessions share (0: a free one); absent: the media port's number. */
  mediaUdpPort?: number
  /** Media relay threads, each with the cars it owns and the ports after mediaUdpPort; absent: 1. */
  mediaWorkers?: number
  mediaHost?: string
  /** An outside media server (SRS) for the cars' streams, "http://host:port"; then none runs here. */
  mediaRoot?: string
  playLimits?: Partial<PlayLimits>
  quiet?: boolean
  /** Seconds a reservation holds a car. */
  reservationSeconds?: number
  /** Number of the simulated SIM for one-key login; null: no SIM. */
  simMobile?: string | null
  /** Time source; tests pass a manual clock and drive `tick` themselves. */
  clock?: Clock
  /** Period of the housekeeping loop in ms; 0 turns the loop off (tests call `tick`). */
  tickMs?: number
  /** The car link's broker: embedded on `port` (0: a free one) unless `url` names an outside one. */
  mqtt?: Partial<CarLinkOptions>
  /** The built operator console, served at "/console/". */
  consoleDir?: string
  /** The first administrator, made on a start with no operator at all. */
  firstAdmin?: { name: string; password: string }
  /** The payment providers (production); a channel without its settings is closed. */
  pay?: Pick<PayOptions, 'wechat' | 'alipay'>
  /** Free space (MB) the data folder's disk must have for a start; 0 or unset: no check. */
  minFreeMb?: number
  /** Periodic online backups of the database; unset: none. */
  backup?: BackupOptions
  /** Who delivers SMS codes and proves a SIM's number: the sandbox in development, both closed in production unless named. */
  login?: LoginSettings
}

export interface RunningServer {
  url: string
  apiUrl: string
  mediaUrl: string
  /** The payment channels that take real money ("微信支付、支付宝"); empty in development and when none is set up. */
  payChannels: string[]
  close(): Promise<void>
}

/** Internals handed to tests and the benchmark beside the public handle. */
export interface ServerHandle extends RunningServer {
  app: FastifyInstance
  ctx: AppContext
  orders: OrderService
  pay: PayService
  /** One step of housekeeping: expire reservations, end used-up orders, give up on silent cars. */
  tick(): void
  media: MediaServer
  carLink: CarLinkHandle
  /** Takes a backup now; refused when no backup folder is set. */
  backup(): Promise<BackupInfo>
  login: LoginWays
}

const SERVER_ROOT = resolve(import.meta.dirname, '..')
export const DEFAULT_APP_DIR = resolve(SERVER_ROOT, '../app/dist')
export const DEFAULT_CONSOLE_DIR = resolve(SERVER_ROOT, '../console/dist')
export const BODY_LIMIT = 1024 * 1024
export const DEFAULT_INVITE_REWARD = 20
export const DEFAULT_MAX_CONNECTIONS = 10_000

// A slow client must not hold a connection for long: its headers within 10 s, its whole request
// within 30 s (a 5 MB picture from a slow phone fits), 15 s of silence ends any connection.
export const TIMEOUTS = { headersMs: 10_000, requestMs: 30_000, idleMs: 15_000, keepAliveMs: 10_000 }
const UPLOAD_SWEEP_MS = 3600_000
// Past these the server answers "busy" at once rather than queueing work it cannot do in time:
// a loop busy 95 % of a whole second, or late by 200 ms on average.
export const LOAD_SHEDDING = { maxEventLoopUtilization: 0.95, maxEventLoopDelay: 200, sampleInterval: 1000 }
const DRIVE_ROUTE = '/api/front/car/drive'

export async function startServer(opts: StartOptions = {}): Promise<ServerHandle> {
  const mode = opts.mode ?? 'development'
  if (!MODES.includes(mode)) throw new Error(`unknown mode ${JSON.stringify(mode)}`)
  const loginSettings: LoginSettings =
    opts.login ?? (mode === 'development' ? { sms: { kind: 'sandbox' }, carrier: { kind: 'sandbox' } } : { sms: { kind: 'off' }, carrier: { kind: 'off' } })
  if (mode === 'production' && (loginSettings.sms.kind === 'sandbox' || loginSettings.carrier.kind === 'sandbox'))
    throw new Error('the login sandbox is development only')
  const publicRoot: PublicRoot = { value: null }
  if (opts.publicRoot) {
    publicRoot.value = parsePublicRoot(opts.publicRoot)
    if (publicRoot.value === null) throw new Error(`unusable public root ${JSON.stringify(opts.publicRoot)}`)
  }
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

  let unlock = () => {}
  if (dataDir !== ':memory:') {
    mkdirSync(dataDir, { recursive: true })
    checkFreeSpace(dataDir, opts.minFreeMb ?? 0)
    unlock = lockDataDir(dataDir)
  }
  let db: ReturnType<typeof openDatabase>
  try {
    db = openDatabase(dataDir)
  } catch (err) {
    unlock()
    throw err
  }
  const storage = new Storage(db, dataDir === ':memory:' ? null : dataDir, () => clock.now(), log)
  // what has been started so far, so that a failed start-up undoes it just as close() does
  const started: {
    timer?: NodeJS.Timeout
    app?: FastifyInstance
    media?: MediaServer
    link?: CarLinkHandle
    checkpoints?: Checkpoints
    pay?: PayService
    backups?: Backups
  } = {}
  const stop = async () => {
    if (started.timer) clearInterval(started.timer)
    await started.app?.close()
    // a provider call in flight still writes its outcome
    await started.pay?.scheduler.idle()
    await started.link?.close()
    await started.media?.close()
    await started.backups?.close()
    await started.checkpoints?.close()
    db.close()
    unlock()
    if (tempUploads) rmSync(tempUploads, { recursive: true, force: true })
  }

  try {
    if (dataDir !== ':memory:') started.checkpoints = await startCheckpoints(db, { log })
    // what every database needs; the demonstration track only where there is a sandbox to drive it
    seedParams(db)
    seedPayRules(db, clock.now())
    if (mode === 'development') seedDemo(db, clock.now())
    if (opts.firstAdmin) {
      // the first administrator comes from the environment: a refusal names the settings
      const made = await bootstrapAdmin(db, opts.firstAdmin, clock.now()).catch((err: unknown) => {
        throw err instanceof BizError ? new BizError(`首个管理员（环境变量 QUELVORA_ADMIN_NAME、QUELVORA_ADMIN_PASSWORD）不可用: ${err.message}`) : err
      })
      if (made) log(`已创建首个管理员 ${made}`)
    }
    const track = new CarRegistry(db, log)
    const settings: ServerSettings = {
      mode,
      reservationSeconds: opts.reservationSeconds ?? 60,
      simMobile: opts.simMobile === undefined ? '13800138000' : opts.simMobile,
      uploadDir,
      inviteReward: fromUnits(opts.inviteReward ?? DEFAULT_INVITE_REWARD),
    }
    const mediaRoot = opts.mediaRoot?.replace(/\/+$/, '')
    let mediaHost = opts.mediaHost ?? (mediaRoot ? new URL(mediaRoot).host : '')
    const ctx: AppContext = { db, clock, settings, track, mediaHost: () => mediaHost, mediaRoot: () => mediaRoot ?? `http://${mediaHost}`, log, storage }
    const orders = new OrderService(ctx)
    orders.restoreTrack()
    adoptUploads(ctx)
    const carrier = new CarrierSandbox(ctx)
    const pay = (started.pay = new PayService(ctx, { ...opts.pay, notifyRoot: publicRoot.value }))
    // the providers must reach the notification addresses, which start with the public root
    if (mode === 'production' && pay.liveChannels().length > 0 && publicRoot.value === null) {
      throw new BizError(`已开放${pay.liveChannels().join('、')}，请设置 QUELVORA_PUBLIC_ROOT（支付平台经由它送达支付通知）`)
    }
    const login = new LoginWays(loginSettings, clock, carrier)
    const sms = new SmsService(ctx, login)

    const media = (started.media = mediaRoot
      ? NO_MEDIA_SERVER
      : await startIsolatedMediaServer({
          port: opts.mediaPort ?? 0,
          host: opts.host ?? '127.0.0.1',
          udpPort: opts.mediaUdpPort,
          workers: opts.mediaWorkers,
          candidates: opts.mediaHost ? [mediaHostAddress(opts.mediaHost)] : undefined,
          limits: opts.playLimits,
          cars: track.all().map((c) => ({ carNo: c.carNo, online: c.online })),
          // the same wrong-key limits as the broker's; `address` is the publisher's, when the media side gives it
          verifyPublisher: async (carNo: string, key: string, address?: string) => 'carId' in (await carKeyChecks(ctx).check(carNo, key, address)),
          log,
        }))
    if (!mediaHost) mediaHost = `127.0.0.1:${media.port}`
    // the relay follows each car's change at once; a new key ends the old holder's publish
    track.onMediaChange = (car, change) => (change === 'key' ? void media.endPublish(car.carNo) : media.carChanged?.(car))

    const carLink = (started.link = await startCarLink(ctx, orders, {
      port: 0,
      host: opts.host ?? '127.0.0.1',
      prefix: 'quelvora',
      ...opts.mqtt,
    }))

    const timeouts = { ...TIMEOUTS, ...opts.timeouts }
    const app = (started.app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      trustProxy: false,
      connectionTimeout: timeouts.idleMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // bodies are timed per route (a package upload needs longer than a form), see limitBodyTime
      requestTimeout: 0,
      // Node checks the header and request time-outs on this period (30 s by default)
      http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(1000, timeouts.headersMs) },
      // a path the router cannot take (a segment too long, broken escapes) is a client's fault
      frameworkErrors: (err, req, reply) => apiErrorHandler(log, storage)(err, req, reply),
      // a request the HTTP parser cannot read (a GET with a body and no length, a header too big)
      clientErrorHandler: answerUnreadable,
    }))
    limitBodyTime(app, timeouts.requestMs)
    const maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS
    if (maxConnections > 0) app.server.maxConnections = maxConnections
    app.decorate('publicRoot', publicRoot)
    const shedding = opts.loadShedding === undefined ? LOAD_SHEDDING : opts.loadShedding
    if (shedding) {
      keepMemoryReadings()
      await app.register(underPressure, {
        ...shedding,
        eventLoopUtilizationMode: 'interval',
        pressureHandler: (req, reply) => {
          // drive commands of running orders go on: the players holding a button need them most
          if (req.routeOptions.url === DRIVE_ROUTE) return
          // the request goes no further once this is sent
          void reply.status(503).header('retry-after', '5').send(envelope(CODE_REFUSED, '服务器繁忙，请稍后再试'))
        },
      })
    }
    app.server.on('upgrade', (req, socket, head) => {
      if (carLink.upgrade && req.url?.split('?')[0] === '/mqtt') carLink.upgrade(req, socket, head)
      else socket.destroy()
    })

    await app.register(
      async (api) => {
        await registerRateLimits(api, clock)
        allowCrossOrigin(api)
        api.setErrorHandler(apiErrorHandler(log, storage))
        api.setNotFoundHandler((_req, reply) => sendApiNotFound(reply))
        registerConfigRoutes(api, ctx, { oneKeyLogin: login.carrier !== null, adjust: (key, text) => pay.adjustConfig(key, text) })
        registerContentRoutes(api, ctx)
        registerVersionRoutes(api, ctx)
        registerSmsRoutes(api, ctx, sms)
        await registerUserRoutes(api, ctx, sms, login)
        registerAccountRoutes(api, ctx, sms)
        await registerFileRoutes(api, ctx)
        registerRoomRoutes(api, ctx, orders)
        registerCarRoutes(api, ctx, orders, carLink)
        registerCarLinkRoutes(api, ctx, carLink)
        registerOrderRoutes(api, ctx, orders)
        registerPayRoutes(api, ctx, pay)
        await registerPayNotifyRoutes(api, pay)
        registerListRoutes(api, ctx)
        registerReportRoutes(api, ctx)
        // the sandbox hands out carrier tokens, sets balances and settles payments: development only
        if (mode === 'development') {
          registerDevRoutes(api, ctx, orders, sms, carrier)
          registerVersionSandboxRoutes(api, ctx)
          registerPaySandboxRoutes(api, pay)
        }
      },
      { prefix: '/api' },
    )
    // the console's API is apart from the players' one: its own session cookie, no open CORS
    await app.register(
      async (api) => {
        api.setErrorHandler(apiErrorHandler(log, storage))
        api.setNotFoundHandler((_req, reply) => sendApiNotFound(reply))
        await registerConsoleApi(api, { ctx, orders, media, pay, login, broker: { outside: Boolean(opts.mqtt?.url), topicPrefix: carLink.topicPrefix } })
      },
      { prefix: '/api/console' },
    )
    const appDir = opts.appDir ?? DEFAULT_APP_DIR
    const consoleDir = opts.consoleDir ?? DEFAULT_CONSOLE_DIR
    const unknown = answerUnknown(appDir, consoleDir)
    // before the site's pages and the static mounts, which take it as theirs: a path they refuse
    // (a segment too long to look up, dot segments) is an address this server does not have,
    // never a framework's body
    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err.code?.startsWith('FST_STATIC_')) return unknown(req, reply)
      if (req.url.startsWith('/api/')) return apiErrorHandler(log, storage)(err, req, reply)
      if ((err.statusCode ?? 500) < 500) return unknown(req, reply)
      log(`请求处理异常 ${req.method} ${req.url.slice(0, 200)}: ${err.message}`)
      reply.status(500).type('text/html; charset=utf-8').send(SERVER_ERROR_PAGE)
    })
    await app.register(async (site) => registerSiteRoutes(site), { prefix: '/site' })
    await registerConsoleFiles(app, consoleDir)
    await registerAppFiles(app, appDir, unknown)

    let uploadsSweptAt = clock.now()
    // each step on its own: one that cannot write (a full disk) neither stops the others nor the process
    const tick = () => {
      // a stall is noticed before anything is ended for the silence it seems to show
      carLink.noticeStall()
      const now = clock.now()
      storage.probe()
      storage.guard('订单巡检', () => orders.sweep(now))
      storage.guard('车辆巡检', () => carLink.sweep(now))
      storage.guard('验证码清理', () => sms.sweep(now))
      storage.guard('登录清理', () => dropExpiredTokens(ctx, now))
      void pay.sweep(now)
      if (now - uploadsSweptAt >= UPLOAD_SWEEP_MS) {
        uploadsSweptAt = now
        storage.guard('上传清理', () => sweepUploads(ctx, now))
      }
    }
    if (opts.backup && dataDir !== ':memory:') {
      storage.backups = true
      storage.lastBackup = listBackups(opts.backup.dir).at(-1) ?? null
      started.backups = startBackups(dataDir, opts.backup, {
        now: () => clock.now(),
        log,
        done: (info) => {
          storage.lastBackup = info
          storage.backupError = null
        },
        failed: (message) => (storage.backupError = message),
      })
    }
    const backups = started.backups
    const tickMs = opts.tickMs ?? 1000
    if (tickMs > 0) {
      started.timer = setInterval(tick, tickMs)
      started.timer.unref()
    }

    await app.listen({ port: opts.port ?? 0, host: opts.host ?? '127.0.0.1' })
    survivesAcceptErrors(app.server, 'http', log)
    const addr = app.server.address()
    const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0)
    const shownHost = opts.host === undefined || opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host
    const url = `http://${shownHost}:${port}`
    // production never takes its addresses from the Host header
    if (mode === 'production' && publicRoot.value === null) publicRoot.value = url

    let closed = false
    return {
      url,
      apiUrl: `${url}/api`,
      mediaUrl: `http://${mediaHost}`,
      payChannels: pay.liveChannels(),
      app,
      ctx,
      orders,
      pay,
      tick,
      media,
      carLink,
      backup: () => (backups ? backups.now() : Promise.reject(new Error('backups are off: no backup folder'))),
      login,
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

/** Stands in for the media server when an outside one serves the streams. */
const NO_MEDIA_SERVER: MediaServer = {
  port: 0,
  udpPort: 0,
  stats: () => ({ viewers: 0 }),
  publishers: () => 0,
  endPublish: async () => undefined,
  workers: () => [],
  close: async () => undefined,
}

function apiErrorHandler(log: (line: string) => void, storage: Storage) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const biz = storage.failed(err) ? diskFullError() : err instanceof BizError ? err : null
    if (biz) {
      reply.status(biz.httpStatus).send(envelope(biz.code, biz.message))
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

// Hashed build files never change under their name; the pages, the service worker and the
// manifest are checked on every load, so a new version is seen at once; plain pictures for a year, not immutable.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/
const ALWAYS_CHECKED = /(\.html|\/sw\.js|\.webmanifest|\/registerSW\.js)$/

/** The static mounts' common options: pre-compressed siblings (built beside each file) and the cache policy. */
function staticFiles(root: string) {
  return {
    root,
    preCompressed: true,
    setHeaders(reply: FastifyReply, path: string) {
      // the build puts its hashed files straight in "assets/"; its subfolders hold plain pictures
      const rel = path
        .slice(root.length)
        .split(sep)
        .join('/')
        .replace(/\.(br|gz)$/, '')
      // and the service worker's own library sits at the top, hashed too
      const hashed = (/^\/assets\/[^/]+$/.test(rel) || /^\/workbox-[^/]+\.js$/.test(rel)) && HASHED.test(rel)
      reply.header('cache-control', hashed ? FOREVER : ALWAYS_CHECKED.test(rel) ? 'no-cache' : LONG)
    },
  }
}

async function registerConsoleFiles(app: FastifyInstance, consoleDir: string): Promise<void> {
  app.get('/console', async (_req, reply) => reply.redirect('/console/'))
  if (!existsSync(join(consoleDir, 'index.html'))) {
    app.get('/console/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_CONSOLE_PAGE))
    return
  }
  // the console routes by the address's hash, so its files are all there is under "/console/"
  await app.register(fastifyStatic, { ...staticFiles(consoleDir), prefix: '/console/', decorateReply: false, index: ['index.html'] })
}

async function registerAppFiles(app: FastifyInstance, appDir: string, unknown: (req: FastifyRequest, reply: FastifyReply) => void): Promise<void> {
  if (existsSync(appDir)) {
    await app.register(fastifyStatic, { ...staticFiles(appDir), prefix: '/', wildcard: true, index: ['index.html'] })
  }
  // a build without its own robots.txt still has one, rather than the app's page
  if (!existsSync(join(appDir, 'robots.txt'))) {
    app.get('/robots.txt', async (_req, reply) => reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(ROBOTS_TXT))
  }
  app.setNotFoundHandler(unknown)
}

/** The answer for an address no route or file has: the API's envelope, the console's or the app's page, or a 404 page. */
function answerUnknown(appDir: string, consoleDir: string) {
  const appIndex = join(appDir, 'index.html')
  const consoleIndex = join(consoleDir, 'index.html')
  return (req: FastifyRequest, reply: FastifyReply): void => {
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
    const page = path.startsWith('/console/') && existsSync(consoleIndex) ? consoleIndex : appIndex
    if (existsSync(page)) {
      // the app routes by path ("/room"), so every other page address gets the app itself; the
      // console routes by the hash, so any address under it gets its start
      const html = readFileSync(page, 'utf8')
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(page === appIndex ? pageAt(path, html) : html)
      return
    }
    reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE)
  }
}

/** A request the HTTP parser gave up on: answered in the envelope, then the connection closes. */
function answerUnreadable(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时，请重试'] : err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : [400, '请求格式错误']
  const body = JSON.stringify(envelope(CODE_REFUSED, msg))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

const ROBOTS_TXT = 'User-agent: *\nDisallow: /api/\nDisallow: /console/\nDisallow: /site/\n'

const SERVER_ERROR_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>服务器开小差了</title></head><body style="font-family:sans-serif;padding:24px"><h2>服务器开小差了，请稍后再试</h2></body></html>`

const NO_BUILD_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Quelvora</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6"><h2>应用尚未构建</h2><p>服务已启动，但还没有找到应用的构建结果。请先在项目根目录运行 <code>npm run build</code>，然后刷新本页。</p><p>接口地址：<code>/api</code></p></body></html>`

const NO_CONSOLE_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>运营后台</title></head>
<body style="font-family:sans-serif;padding:24px;line-height:1.6"><h2>运营后台尚未构建</h2><p>请先在项目根目录运行 <code>npm run build -w console</code>，然后刷新本页。</p></body></html>`

const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>页面不存在</title></head><body style="font-family:sans-serif;padding:24px"><h2>页面不存在</h2></body></html>`
