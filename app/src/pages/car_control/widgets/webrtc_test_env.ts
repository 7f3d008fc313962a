import { afterEach, beforeEach, vi } from 'vitest'
import { FakeWebRtc, webRtcService } from '../../../platform/webrtc'

/** For each test: a fresh fake WebRTC client in place of the browser's, and the console lines. */
export function fakeWebRtcEachTest(): { rtc: FakeWebRtc; logs: string[] } {
  const env = { rtc: new FakeWebRtc(), logs: [] as string[] }
  beforeEach(() => {
    env.rtc = new FakeWebRtc()
    webRtcService.use(env.rtc)
    const logs: string[] = []
    env.logs = logs
    vi.spyOn(console, 'log').mockImplementation((line: string) => {
      logs.push(line)
    })
  })
  afterEach(() => webRtcService.reset())
  return env
}
