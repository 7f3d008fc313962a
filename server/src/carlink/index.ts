import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { AppContext } from '../context.ts'
import { carKeyChecks } from '../car/keys.ts'
import { carByNo, linkedCarByNo, linkedCars, type CarIds } from '../car/service.ts'
import { commandCountOf, isOrderRunning, runningOrderOfCar, type OrderService } from '../order/service.ts'
import { userNoOf } from '../user/lookup.ts'
import { startEmbeddedBroker, type BrokerLimits, type EmbeddedBroker } from './broker.ts'
import { CarLink, type CarReport } from './link.ts'
import { topicsFor } from './topics.ts'
import type { Direction } from '@quelvora/protocol/link'

// The car link as the rest of the server sees it: every car, real or a simulated agent, reports its
// state over MQTT and gets the drive commands and sessions of its orders; a car that goes offline or
// quiet ends its order.

export const SERVICE_USER = 'quelvora-server'
export const SILENCE_MS = 15_000
/** Longest a car may take to reconnect after its will was sent, as when the broker restarts. */
export const OFFLINE_GRACE_MS = 5_000

export interface CarLinkOptions {
  /** Outside broker to use instead of the embedded one. */
  url?: string
  /** Port of the embedded broker; 0 picks a free one. */
  port: number
  host: string
  prefix: string
  /** The server's account on an outside broker; the embedded one gets a generated password. */
  username?: string
  password?: string
  silenceMs?: number
  /** Stands in for the process's own clock in tests of stalls. */
  monotonic?: () => number
  /** Caps and budgets of the embedded broker. */
  limits?: Partial<BrokerLimits>
}

export interface CarLinkHandle {
  /** First level of every car-link topic. */
  readonly topicPrefix: string
  /** Broker address for cars, without credentials; the embedded broker's is on the given host. */
  publicUrl(requestHost: string): string
  /** MQTT over WebSocket on the HTTP port, served only by the embedded broker. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void
  /** Forwards an accepted drive command to the car. */
  drive(carId: number, orderId: number, direction: Direction, speed: number, at: number): void
  sweep(now: number): void
  /** Looks whether the process just stood still; call it before anything else that ends drives by silence. */
  noticeStall(): void
  presence(carNo: string): 'online' | 'leaving' | 'away'
  /** True while the server's own client is connected to the broker. */
  readonly connected: boolean
  close(): Promise<void>
}

function withoutCredentials(url: string): string {
  const u = new URL(url)
  u.username = ''
  u.password = ''
  return u.toString().replace(/\/$/, '')
}

export async function startCarLink(ctx: AppContext, orders: OrderService, opts: CarLinkOptions): Promise<CarLinkHandle> {
  const { db, track } = ctx
  const topics = topicsFor(opts.prefix)
  const silenceMs = opts.silenceMs ?? SILENCE_MS
  let broker: EmbeddedBroker | undefined
  let url: string
  let username: string
  let password: string
  if (opts.url) {
    url = opts.url
    username = opts.username ?? SERVICE_USER
    password = opts.password ?? ''
  } else {
    username = SERVICE_USER
    // nobody else ever needs it: the server is the only user of its own account
    password = opts.password ?? randomBytes(24).toString('base64url')
    broker = await startEmbeddedBroker({
      port: opts.port,
      host: opts.host,
      topics,
      service: { username, password },
      verifyCar: async (carNo, key, address) => 'carId' in (await carKeyChecks(ctx).check(carNo, key, address)),
      now: () => ctx.clock.now(),
      limits: opts.limits,
      log: ctx.log,
    })
    url = broker.url
  }

  // numbering of each running order's commands, taken up from storage after a restart
  const seqs = new Map<number, number>()

  const carNoOf = (carId: number) => track.car(carId)?.carNo
  const publishSession = (carId: number) => {
    const carNo = carNoOf(carId)
    if (!carNo || !link) return
    const order = runningOrderOfCar(db, carId)
    const userNo = order && userNoOf(db, order.user_id)
    link.session(carNo, order && userNo !== undefined ? { orderId: order.id, userNo } : { orderId: null })
  }

  const goOffline = (car: CarIds, at: number) => {
    track.report(car.id, { online: false })
    const order = runningOrderOfCar(db, car.id)
    if (order) orders.end(order.id, 'offline', at)
  }

  let link: CarLink | undefined
  link = await CarLink.connect({
    url,
    username,
    password,
    topics,
    clock: ctx.clock,
    silenceMs,
    offlineGraceMs: OFFLINE_GRACE_MS,
    follows: (carNo) => linkedCarByNo(db, carNo) !== undefined,
    onReport(carNo, report: CarReport) {
      const car = linkedCarByNo(db, carNo)
      if (!car) return
      if (!track.car(car.id)?.reported) ctx.log(`car link: ${carNo} online`)
      track.report(car.id, { online: true, battery: report.battery, signal: report.signal })
    },
    onLeaving(carNo) {
      const car = linkedCarByNo(db, carNo)
      if (!car) return
      // shown offline at once, so the player's screen says so; the order waits for the grace
      track.report(car.id, { online: false })
      track.await(car.id)
    },
    onGone(carNo, lastSeen) {
      // a car given up on may have lost its key meanwhile (or, awaited after a restart, never had one)
      const car = carByNo(db, carNo)
      if (!car) return
      ctx.log(`car link: ${carNo} offline since ${new Date(lastSeen).toISOString()}`)
      // billed up to the car's last sign of life, not up to when its absence was noticed
      goOffline(car, lastSeen)
    },
    onStall(now) {
      orders.heardAll(now)
    },
    onConnect() {
      for (const car of linkedCars(db)) publishSession(car.id)
    },
    fastPublish: broker?.publish,
    monotonic: opts.monotonic,
    log: ctx.log,
  })
  // a car whose drive outlived a restart has the usual time to report before its drive ends
  for (const car of track.all()) if (car.awaited) link.expect(car.carNo)
  track.onUsage = (carId) => publishSession(carId)
  // an outside broker keeps the old key's connections until its password file is reloaded
  track.onKeyChange = (carNo) => broker?.disconnect(carNo)

  return {
    topicPrefix: topics.prefix,
    publicUrl(requestHost) {
      if (!broker) return withoutCredentials(url)
      return `mqtt://${requestHost}:${broker.port}`
    },
    upgrade: broker?.upgrade,
    presence: (carNo) => link?.presence(carNo) ?? 'away',
    get connected() {
      return link?.connected ?? false
    },
    drive(carId, orderId, direction, speed, at) {
      const car = track.car(carId)
      if (!car || !link) return
      const seq = (seqs.get(orderId) ?? commandCountOf(db, orderId) - 1) + 1
      seqs.set(orderId, seq)
      link.command(car.carNo, { seq, orderId, direction, speed, at })
    },
    noticeStall() {
      link?.look()
    },
    sweep(now) {
      link?.sweep(now)
      // orders that ended forget their numbering
      for (const orderId of seqs.keys()) if (!isOrderRunning(db, orderId)) seqs.delete(orderId)
    },
    async close() {
      track.onUsage = undefined
      track.onKeyChange = undefined
      const l = link
      link = undefined
      await l?.close()
      await broker?.close()
      track.save()
    },
  }
}
