import type { Db } from './db/database.ts'
import type { Clock } from './clock.ts'
import type { Track } from './sim/track.ts'

export interface ServerSettings {
  mode: 'development' | 'production'
  reservationSeconds: number
  simMobile: string | null
  uploadDir: string
  /** Energy (hundredths) booked to both players when an invitee binds an inviter's code. */
  inviteReward: number
}

/** What every area's routes share: storage, time, settings, the track and the log. */
export interface AppContext {
  db: Db
  clock: Clock
  settings: ServerSettings
  track: Track
  /** Address of the media server as players reach it ("host:port"), known once it listens. */
  mediaHost(): string
  /** Root of the media server's HTTP endpoints ("http://host:port"), ours or an outside SRS. */
  mediaRoot(): string
  log(line: string): void
}

export function liveUrlOf(ctx: AppContext, carNo: string): string {
  return `webrtc://${ctx.mediaHost()}/live/${carNo}`
}
