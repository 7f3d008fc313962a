import type { CameraSource } from './sim/track.ts'

// Adapter for the media server of ./media (cameras over WebRTC). It is loaded by path so the rest
// of the server starts while that module is absent; then a stand-in that streams nothing is used.

export interface MediaServer {
  port: number
  close(): Promise<void>
  stats(): { viewers: number; encoders: number }
}

interface MediaModule {
  startMediaServer(opts: { port: number; host: string; cameras: CameraSource }): Promise<MediaServer>
}

export async function startMedia(opts: { port: number; host: string; cameras: CameraSource; log(line: string): void }): Promise<MediaServer> {
  const path = './media/index.ts'
  let mod: MediaModule | null = null
  try {
    mod = (await import(path)) as MediaModule
  } catch (err) {
    if (!isMissingModule(err, 'media/index')) throw err
  }
  if (mod && typeof mod.startMediaServer === 'function') {
    return mod.startMediaServer({ port: opts.port, host: opts.host, cameras: opts.cameras })
  }
  opts.log('媒体服务模块不存在，摄像头画面不可用')
  return { port: opts.port, close: async () => {}, stats: () => ({ viewers: 0, encoders: 0 }) }
}

function isMissingModule(err: unknown, name: string): boolean {
  const e = err as { code?: string; message?: string } | null
  const missing = e?.code === 'ERR_MODULE_NOT_FOUND' || e?.code === 'MODULE_NOT_FOUND'
  return missing && String(e?.message).includes(name)
}
