// The players' side of the drive benches: each car's drive commands on a kept-alive connection of
// its own, as the app's command client sends them, and the figures taken of them.
import type { ChildProcess } from 'node:child_process'
import { Agent, request } from 'node:http'

export interface Drive {
  token: string
  carNo: string
  orderId: number
}

/** The next message of a child that carries `key`. */
export function reply<T>(child: ChildProcess, key: string): Promise<T> {
  return new Promise((ok) => {
    const on = (msg: Record<string, unknown>) => {
      if (!(key in msg)) return
      child.off('message', on)
      ok(msg[key] as T)
    }
    child.on('message', on)
  })
}

export function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const mb = (bytes: number) => bytes / 1024 / 1024

const DIRS = ['MOVE_FORWARD', 'TURN_LEFT', 'MOVE_FORWARD', 'DIRECTION_STOP', 'MOVE_STOP']

export class DriveLoad {
  private readonly agents: Agent[]
  private readonly base: URL

  constructor(
    apiUrl: string,
    private readonly drives: Drive[],
  ) {
    this.base = new URL(apiUrl)
    this.agents = drives.map(() => new Agent({ keepAlive: true, maxSockets: 1 }))
  }

  get(agent: Agent, path: string, token: string): Promise<number> {
    const start = process.hrtime.bigint()
    const { base } = this
    return new Promise((ok, fail) => {
      const req = request({ host: base.hostname, port: base.port, path: base.pathname + path, agent, headers: { token } }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => {
          if (!body.startsWith('{"code":200')) fail(new Error(`reply: ${body}`))
          else ok(Number(process.hrtime.bigint() - start) / 1e6)
        })
      })
      req.on('error', fail)
      req.end()
    })
  }

  /** Every car sends at `rate` / cars per second for `seconds`, the cars spread evenly over the period. */
  async run(kind: 'drive' | 'config', rate: number, seconds: number): Promise<{ times: number[]; rate: number }> {
    const { drives, agents } = this
    const periodMs = (1000 * drives.length) / rate
    const times: number[] = []
    const startedAt = Date.now()
    const end = startedAt + seconds * 1000
    await Promise.all(
      drives.map(async (d, i) => {
        let n = 0
        await new Promise((r) => setTimeout(r, (periodMs * i) / drives.length))
        while (Date.now() < end) {
          const due = Date.now() + periodMs
          const path =
            kind === 'drive'
              ? `/front/car/drive?carNo=${d.carNo}&orderId=${d.orderId}&direction=${DIRS[n % DIRS.length]}&speed=65`
              : '/front/config/getParamByKey?key=app.car.config'
          times.push(await this.get(agents[i], path, d.token))
          n++
          const wait = due - Date.now()
          if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        }
      }),
    )
    return { times: times.sort((a, b) => a - b), rate: times.length / ((Date.now() - startedAt) / 1000) }
  }

  close(): void {
    for (const a of this.agents) a.destroy()
  }
}

export interface Memory {
  heapUsed: number
  heapTotal: number
  external: number
  rss: number
  rssAnon: number
  rssFile: number
}

/** The bench server's process (bench/drive_server.ts), asked over its IPC channel. */
export class ServerChild {
  constructor(private readonly child: ChildProcess) {}

  /** Its memory after a full collection. */
  memory(): Promise<Memory> {
    const m = reply<Memory>(this.child, 'memory')
    this.child.send({ memory: true })
    return m
  }

  /** Its event loop's delay since the last ask. */
  loopDelay(): Promise<{ p99: number; max: number }> {
    const d = reply<{ p99: number; max: number }>(this.child, 'loopDelay')
    this.child.send({ loopDelay: true })
    return d
  }

  /** Waits until the HTTP server holds no more than `most` connections. */
  async settled(most: number): Promise<void> {
    for (;;) {
      const open = reply<number>(this.child, 'connections')
      this.child.send({ connections: true })
      if ((await open) <= most) return
      await new Promise((r) => setTimeout(r, 100))
    }
  }
}
