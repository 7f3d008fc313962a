import { randomBytes } from 'node:crypto'
import { lookup } from 'node:dns/promises'
import { isIP } from 'node:net'
import { Player, type PlayerTimeouts } from './egress/player.ts'
import { RelayStream } from './fanout/relay_stream.ts'
import { Publisher } from './ingest/publisher.ts'
import { DEFAULT_LOAD_LIMITS, overloaded, watchLoad, type LoadFigures, type LoadLimits } from './load.ts'
import { PlayError } from './play_request.ts'
import { realTimers, type Timers } from './timers.ts'
import type { MediaNet } from './transport/peer.ts'
import { UdpMux } from './transport/udp_mux.ts'
import { checkWeriftVersion } from './werift_adapter.ts'

// One relay: the cars it owns, their publishers and players, on one shared UDP socket. A media
// worker runs one; the HTTP front hands it the plays and publishes of its cars.

/** The cars whose cameras can be watched; each publishes its own over WHIP. */
export interface CameraSource {
  has(carNo: string): boolean
  /** False for a car that is offline, whose plays are refused; absent: every known car is online. */
  online?(carNo: string): boolean
}

/** The answer to a play the relay is too busy to take without harming the players it serves. */
export const FULL_MESSAGE = '观看人数已满，请稍后再试'

export const WHIP_PATH = '/rtc/v1/whip/'

export type RelayCall =
  | { kind: 'play'; carNo: string; streamUrl: string; sdp: string; zeroPlayoutDelay: boolean; client: string }
  | { kind: 'publish'; carNo: string; key: string; sdp: string; client?: string }
  | { kind: 'unpublish'; resource: string }

/** What the HTTP front answers: `code` 0 with an SDP (and a publish's resource), or an error code and message. */
export interface RelayAnswer {
  code: number
  msg?: string
  sdp?: string
  location?: string
}

export interface RelayOptions {
  /** Names this relay's publish resources, so the front finds the relay of a DELETE. */
  id?: number
  host: string
  /** The UDP port every session of this relay shares (0: a free one). */
  udpPort: number
  /** Taken when `udpPort` is: a free one instead (the port was not asked for by name). */
  udpFallback?: boolean
  /** The addresses offered to peers; absent: the host, or loopback when the host is a wildcard. */
  candidates?: readonly string[]
  cameras: CameraSource
  timeouts?: Partial<PlayerTimeouts>
  /** Plays at once of one car. */
  perCar: number
  timers?: Timers
  /** Checks a car's key for a WHIP publish; absent: publishing is refused. */
  /** `address`: the publisher's, so wrong keys are counted per address too. */
  verifyPublisher?(carNo: string, key: string, address?: string): Promise<boolean>
  log(line: string): void
  /** Told (at most once a turn of the loop) when players or publishers change in number, and when the load was measured. */
  onChange?(): void
  /** A player from this client address has gone. */
  onPlayerGone?(client: string): void
  /** Past these figures new plays are refused; `load` stands in for the measured figures (tests). */
  loadLimits?: Partial<LoadLimits>
  load?(): LoadFigures
}

export interface Relay {
  udpPort: number
  call(call: RelayCall): Promise<RelayAnswer>
  players(): number
  publishers(): number
  load(): LoadFigures
  /** Ends a car's publish at once (its key was replaced): whoever held the old key stops being shown. */
  endPublish(carNo: string): Promise<void>
  close(): Promise<void>
}

export async function startRelay(opts: RelayOptions): Promise<Relay> {
  checkWeriftVersion()
  const { log } = opts
  const timeouts: PlayerTimeouts = { connectMs: 10_000, idleMs: 10_000, ...opts.timeouts }
  const timers = opts.timers ?? realTimers
  const addresses = opts.candidates?.length ? await resolveAll(opts.candidates) : [offeredAddress(opts.host)]
  const mux = await UdpMux.bind(opts.host, opts.udpPort).catch((err: NodeJS.ErrnoException) => {
    if (!opts.udpFallback || err.code !== 'EADDRINUSE') throw err
    log(`media: UDP port ${opts.udpPort} is taken, media goes over a free one`)
    return UdpMux.bind(opts.host, 0)
  })
  const net: MediaNet = { mux, addresses }
  const loadLimits: LoadLimits = { ...DEFAULT_LOAD_LIMITS, ...opts.loadLimits }
  const relays = new Map<string, RelayStream>()
  const publishers = new Map<string, Publisher>()
  const players = new Set<Player>()
  const playsByCar = new Map<string, number>()
  let changeQueued = false
  const changed = () => {
    if (changeQueued || !opts.onChange) return
    changeQueued = true
    queueMicrotask(() => {
      changeQueued = false
      opts.onChange?.()
    })
  }
  const watcher = opts.load ? undefined : watchLoad(() => mux.sendQueue(), loadLimits, changed)
  const measure = opts.load ?? (() => watcher!.figures())
  const count = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by
    if (n > 0) map.set(key, n)
    else map.delete(key)
  }
  const relayFor = (carNo: string): RelayStream => {
    let relay = relays.get(carNo)
    if (!relay) relays.set(carNo, (relay = new RelayStream(timers)))
    return relay
  }

  const play = async ({ carNo, streamUrl, sdp: offer, zeroPlayoutDelay, client }: Extract<RelayCall, { kind: 'play' }>): Promise<string> => {
    if (!opts.cameras.has(carNo)) throw new PlayError(404, `stream not found: ${streamUrl}`)
    // a car's picture comes only from its own publish
    if (opts.cameras.online?.(carNo) === false || !relays.get(carNo)?.publishing) throw new PlayError(503, `car offline: ${carNo}`)
    // a relay with nobody to serve is never full (its first second, compiling and starting, is busy)
    if (players.size > 0 && overloaded(measure(), loadLimits)) throw new PlayError(503, FULL_MESSAGE)
    if ((playsByCar.get(carNo) ?? 0) >= opts.perCar) throw new PlayError(429, 'too many plays of this car')
    const stream = relayFor(carNo)
    count(playsByCar, carNo, 1)
    const player = new Player({
      net,
      timeouts,
      timers,
      zeroPlayoutDelay,
      codec: stream.codec,
      callbacks: {
        onReady: (p) => stream.catchUp(p),
        onKeyframeWanted: () => stream.keyframeWanted(),
        onClose: (p) => {
          changed()
          players.delete(p)
          stream.remove(p)
          count(playsByCar, carNo, -1)
          opts.onPlayerGone?.(client)
        },
      },
    })
    players.add(player)
    changed()
    let sdp: string
    try {
      sdp = await player.answer(offer)
    } catch (err) {
      await player.close()
      throw new PlayError(400, `cannot answer the offer: ${(err as Error).message ?? err}`)
    }
    stream.add(player)
    return sdp
  }

  const publish = async ({ carNo, key, sdp: offer, client }: Extract<RelayCall, { kind: 'publish' }>): Promise<RelayAnswer> => {
    if (!opts.cameras.has(carNo)) throw new PlayError(404, `stream not found: ${carNo}`)
    if (!opts.verifyPublisher || !(await opts.verifyPublisher(carNo, key, client))) throw new PlayError(401, 'wrong car key')
    if (!offer.trim()) throw new PlayError(400, 'no SDP offer in the body')
    const relay = relayFor(carNo)
    const resource = `${opts.id ?? 0}-${randomBytes(12).toString('hex')}`
    const publisher: Publisher = new Publisher(
      carNo,
      net,
      {
        onPacket: (packet) => relay.onPacket(publisher, packet),
        onAudio: (packet) => relay.onAudio(publisher, packet),
        onClose: (p) => {
          changed()
          relay.detach(p)
          if (publishers.get(resource) === p) publishers.delete(resource)
        },
      },
      timers,
    )
    let sdp: string
    try {
      sdp = await publisher.answer(offer)
    } catch (err) {
      await publisher.close()
      throw new PlayError(400, `cannot answer the offer: ${(err as Error).message ?? err}`)
    }
    // a car that publishes again (after a restart of its agent) replaces its old publish
    relay.attach(publisher)
    publishers.set(resource, publisher)
    changed()
    log(`media: ${carNo} publishes`)
    return { code: 0, sdp, location: `${WHIP_PATH}resource/${resource}` }
  }

  const unpublish = async (resource: string): Promise<RelayAnswer> => {
    const publisher = publishers.get(resource)
    if (!publisher) return { code: 404, msg: 'no such publish' }
    await publisher.close()
    log(`media: ${publisher.carNo} stopped publishing`)
    return { code: 0 }
  }

  return {
    udpPort: mux.port,
    async call(call) {
      try {
        if (call.kind === 'play') return { code: 0, sdp: await play(call) }
        if (call.kind === 'publish') return await publish(call)
        return await unpublish(call.resource)
      } catch (err) {
        const code = err instanceof PlayError ? err.code : 500
        log(`media: ${call.kind} refused (${code}): ${(err as Error).message}`)
        return { code, msg: (err as Error).message }
      }
    },
    players: () => players.size,
    publishers: () => publishers.size,
    load: () => measure(),
    async endPublish(carNo) {
      const ending = [...publishers.values()].filter((p) => p.carNo === carNo)
      if (ending.length > 0) log(`media: ${carNo} has a new key, its publish ends`)
      await Promise.all(ending.map((p) => p.close()))
    },
    async close() {
      await Promise.all([...players].map((p) => p.close()))
      await Promise.all([...publishers.values()].map((p) => p.close()))
      watcher?.stop()
      await mux.close()
    },
  }
}

/** The address in a "host:port" (or "[v6]:port") that peers are told to reach the media server at. */
export function mediaHostAddress(mediaHost: string): string {
  const v6 = /^\[([^\]]+)\]/.exec(mediaHost)
  return v6 ? v6[1] : mediaHost.replace(/:\d*$/, '')
}

/** The address offered for a host the socket is bound to: itself, or loopback for a wildcard. */
export function offeredAddress(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1'
  if (host === '::') return '::1'
  return host
}

/** Names resolved to their addresses: a candidate must be an address. */
async function resolveAll(hosts: readonly string[]): Promise<string[]> {
  const found = await Promise.all(hosts.map(async (h) => (isIP(h) ? [h] : (await lookup(h, { all: true })).map((a) => a.address))))
  return [...new Set(found.flat())]
}
