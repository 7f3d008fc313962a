import type { Db } from './db/database.ts'
import type { Clock } from './clock.ts'
import type { CarRegistry } from './car/registry.ts'
import type { Storage } from './db/storage.ts'

export interface ServerSettings {
  mode: 'development' | 'production'
  reservationSeconds: number
  simMobile: string | null
  uploadDir: string
  /** Energy (hundredths) booked to both players when an invitee binds an inviter's code. */
  inviteReward: number
}

/** What every area's routes share: storage, time, settings, the cars' live state and the log. */
export interface AppContext {
  db: Db
  clock: Clock
  settings: ServerSettings
  /** Every car's live state, as the cars report it over the car link. */
  track: CarRegistry
  /** Address of the media server as players reach it ("host:port"), known once it listens. */
  mediaHost(): string
  /** Root of the media server's HTTP endpoints ("http://host:port"), ours or an outside SRS. */
  mediaRoot(): string
  log(line: string): void
  /** Whether the disk takes writes; background work that writes runs through its guard. */
  storage: Storage
}

export function liveUrlOf(ctx: AppContext, carNo: string): string {
  return `webrtc://${ctx.mediaHost()}/live/${carNo}`
}
