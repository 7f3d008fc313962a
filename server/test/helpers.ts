import { ManualClock } from '../src/clock.ts'
import { startServer, type ServerHandle, type StartOptions } from '../src/app.ts'

export interface Reply {
  status: number
  body: { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface TestServer {
  server: ServerHandle
  clock: ManualClock
  get(path: string, token?: string): Promise<Reply>
  post(path: string, body: unknown, token?: string): Promise<Reply>
  /** Logs a number in through the SMS sandbox and answers its token. */
  login(mobile: string): Promise<string>
  /** Reserves and starts a drive on a car; answers the order id and the car number. */
  startDrive(token: string, carId: number): Promise<{ orderId: number; carNo: string; validTime: number }>
  /** Lets `ms` pass while the app polls its order every 6 s, as the drive screen does. */
  polling(token: string, orderId: number, ms: number): Promise<void>
  close(): Promise<void>
}

let mobileSeq = 0
/** A fresh valid phone number per call, so tests never hit one number's send limit. */
export function newMobile(): string {
  mobileSeq++
  return `139${String(10_000_000 + mobileSeq).slice(-8)}`
}

export async function startTestServer(opts: StartOptions = {}): Promise<TestServer> {
  // a test may hand in its own clock, to start a server at a given moment
  const clock = opts.clock instanceof ManualClock ? opts.clock : new ManualClock(Date.UTC(2024, 4, 1, 6, 0, 0))
  const server = await startServer({ dataDir: ':memory:', quiet: true, mediaPort: 0, tickMs: 0, appDir: '/nonexistent', ...opts, clock })
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<Reply> => {
    const res = await server.app.inject({
      method,
      url: `/api${path}`,
      headers: { ...(token ? { token } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.statusCode, body: res.json() }
  }
  const t: TestServer = {
    server,
    clock,
    get: (path, token) => call('GET', path, undefined, token),
    post: (path, body, token) => call('POST', path, body, token),
    async login(mobile) {
      const sent = await t.get(`/front/sms/send?mobile=${mobile}&type=0`)
      if (sent.body.code !== 200) throw new Error(sent.body.msg)
      const code = (await t.get(`/dev/sms?mobile=${mobile}`)).body.data
      const res = await t.get(`/front/user/login?mobile=${mobile}&code=${code}`)
      if (res.body.code !== 200) throw new Error(res.body.msg)
      return res.body.data as string
    },
    async startDrive(token, carId) {
      const wait = await t.get(`/front/order/waitOrder/${carId}`, token)
      if (wait.body.code !== 200) throw new Error(wait.body.msg)
      const created = await t.get(`/front/order/create/${carId}/${wait.body.data.orderNo}`, token)
      if (created.body.code !== 200) throw new Error(created.body.msg)
      const carNo = server.ctx.db.prepare('SELECT car_no FROM cars WHERE id = ?').pluck().get(carId) as string
      return { orderId: created.body.data.orderId, carNo, validTime: created.body.data.validTime }
    },
    async polling(token, orderId, ms) {
      for (let left = ms; left > 0; left -= 6000) {
        clock.advance(Math.min(6000, left))
        if (left > 6000) await t.get(`/front/order/detail/${orderId}`, token)
      }
    },
    close: () => server.close(),
  }
  return t
}

/** Ids of seeded cars by their situation, read from the database instead of hard-coding them. */
export function seededCars(t: TestServer): { free: number[]; offline: number; flat: number; bot: number } {
  const rows = t.server.ctx.db
    .prepare('SELECT id, battery, online, bot_driver_id FROM cars WHERE channel_id = 1 ORDER BY sort')
    .all() as Array<{ id: number; battery: number; online: number; bot_driver_id: number | null }>
  return {
    free: rows.filter((r) => r.online && r.battery >= 5 && r.bot_driver_id === null).map((r) => r.id),
    offline: rows.find((r) => !r.online)!.id,
    flat: rows.find((r) => r.online && r.battery < 5)!.id,
    bot: rows.find((r) => r.bot_driver_id !== null)!.id,
  }
}
