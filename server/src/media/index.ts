import type { PlayerTimeouts } from './egress/player.ts'
import { startMediaFront, type MediaHttpLimits } from './http.ts'
import type { LoadFigures, LoadLimits } from './load.ts'
import { startRelay, type CameraSource } from './relay.ts'
import type { Timers } from './timers.ts'

// The media server in one piece: the HTTP front and one relay, in the calling thread. The
// server's own runs them in worker threads (worker/isolated.ts), several relays at once.

export { FULL_MESSAGE, WHIP_PATH, mediaHostAddress, offeredAddress, type CameraSource } from './relay.ts'
export type { MediaHttpLimits } from './http.ts'
export type { LoadFigures } from './load.ts'

/**
 * A limit is the number admitted: with perClient 20 the twentieth play is taken and the next gets
 * 429. A play counts from before its offer is answered until its viewer closes.
 */
export interface PlayLimits {
  /** Plays at once from one client address. */
  perClient: number
  /** Plays at once of one car. */
  perCar: number
}

export const DEFAULT_PLAY_LIMITS: PlayLimits = { perClient: 20, perCar: 50 }

export interface MediaServerOptions {
  port: number
  host?: string
  /** The UDP port every session shares (0: a free one); absent: the HTTP port's number, or a free one when that is taken. */
  udpPort?: number
  /** The addresses offered to peers; absent: the host, or loopback when the host is a wildcard. */
  candidates?: readonly string[]
  cameras: CameraSource
  timeouts?: Partial<PlayerTimeouts>
  /** The HTTP server's connection cap and time-outs. */
  http?: Partial<MediaHttpLimits>
  timers?: Timers
  limits?: Partial<PlayLimits>
  /** Checks a car's key for a WHIP publish; absent: publishing is refused. */
  verifyPublisher?(carNo: string, key: string, address?: string): Promise<boolean>
  log?(line: string): void
  /** Told (at most once a turn of the loop) when the players or publishers change in number, and when the load was measured. */
  onChange?(): void
  /** Past these figures new plays are refused; `load` stands in for the measured figures (tests). */
  loadLimits?: Partial<LoadLimits>
  load?(): LoadFigures
}

export interface MediaStats {
  viewers: number
}

/** One relay's share of the work, as the console shows it. */
export interface RelayWorkerStats {
  players: number
  publishers: number
  load: LoadFigures
}

export interface MediaServer {
  port: number
  /** The UDP port of the (first) relay's media. */
  udpPort: number
  close(): Promise<void>
  stats(): MediaStats
  /** Cars publishing their camera right now. */
  publishers(): number
  /** Each relay's players, publishers and load. */
  workers(): RelayWorkerStats[]
  /** Ends a car's publish at once (its key was replaced): whoever held the old key stops being shown. */
  endPublish(carNo: string): Promise<void>
  /** A car was added, or went online or offline; absent where the server asks its camera source. */
  carChanged?(car: { carNo: string; online: boolean }): void
}

export async function startMediaServer(opts: MediaServerOptions): Promise<MediaServer> {
  const log = opts.log ?? ((line: string) => console.log(line))
  const host = opts.host ?? '127.0.0.1'
  const limits: PlayLimits = { ...DEFAULT_PLAY_LIMITS, ...opts.limits }
  let gone = (_client: string) => undefined as void
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined
  const front = await startMediaFront({
    port: opts.port,
    host,
    http: opts.http,
    perClient: limits.perClient,
    route: (call) => relay!.call(call),
    log,
  })
  try {
    relay = await startRelay({
      ...opts,
      host,
      udpPort: opts.udpPort ?? front.port,
      udpFallback: opts.udpPort === undefined,
      perCar: limits.perCar,
      log,
      onPlayerGone: (client) => gone(client),
    })
  } catch (err) {
    await front.close()
    throw err
  }
  gone = (client) => front.clientGone(client)
  const started = relay
  return {
    port: front.port,
    udpPort: started.udpPort,
    stats: () => ({ viewers: started.players() }),
    publishers: () => started.publishers(),
    workers: () => [{ players: started.players(), publishers: started.publishers(), load: started.load() }],
    endPublish: (carNo) => started.endPublish(carNo),
    async close() {
      await started.close()
      await front.close()
    },
  }
}
