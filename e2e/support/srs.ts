import { spawn } from 'node:child_process'
import { freePort, freeUdpPort } from './helpers.ts'

// SRS 7, a real WebRTC media server, run by a start script named in QUELVORA_SRS_START: the script
// takes its ports from SRS_API_PORT, SRS_RTC_PORT and SRS_RTMP_PORT and the address it offers from
// SRS_CANDIDATE, and stops SRS on SIGTERM.

export const SRS_START = process.env.QUELVORA_SRS_START || undefined

export interface RunningSrs {
  /** The HTTP API's root ("http://127.0.0.1:PORT"): WHIP at /rtc/v1/whip/, plays at /rtc/v1/play/. */
  root: string
  readonly output: string
  stop(): Promise<void>
}

export async function startSrs(script: string): Promise<RunningSrs> {
  const [api, rtmp, rtc] = [await freePort(), await freePort(), await freeUdpPort()]
  const child = spawn(script, [], {
    env: { ...process.env, SRS_API_PORT: String(api), SRS_RTC_PORT: String(rtc), SRS_RTMP_PORT: String(rtmp), SRS_CANDIDATE: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const root = `http://127.0.0.1:${api}`
  const end = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`SRS did not start:\n${output}`)
    const up = await fetch(`${root}/api/v1/versions`).then(
      (r) => r.ok,
      () => false,
    )
    if (up) break
    if (Date.now() > end) {
      child.kill('SIGKILL')
      throw new Error(`SRS did not answer within 20 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    root,
    get output() {
      return output
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}
