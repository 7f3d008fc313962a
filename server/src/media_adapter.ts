import { startMediaServer, type MediaServer } from './media/index.ts'
import type { CameraSource } from './sim/track.ts'

export type { MediaServer }

/** Starts the cars' cameras over WebRTC, fed by the track's motion. */
export function startMedia(opts: { port: number; host: string; cameras: CameraSource; log(line: string): void }): Promise<MediaServer> {
  return startMediaServer({ port: opts.port, host: opts.host, cameras: opts.cameras, log: opts.log })
}
