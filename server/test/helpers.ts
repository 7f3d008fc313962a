import { ManualClock } from '../src/clock.ts'
import { startServer, type ServerHandle, type StartOptions } from '../src/app.ts'
import { seedDemo } from '../src/demo/seed.ts'

export interface Reply {
  status: number
  body: { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

export interface TestServer {
  server: ServerHandle
  clock: ManualClock
  get(path: string, token?: string, from?: string): Promise<Reply>
  post(path: string, body: unknown, token?: string): Promise<Reply>
  /** Logs a number in through the SMS sandbox, from an address of its own (a phone of its own), and answers its token. */
  login(mobile: string): Promise<string>
  /** Reserves and starts a drive on a car; answers the order id and the car number. */
  startDrive(token: string, carId: number): Promise<{ orderId: number; carNo: string; validTime: number }>
  /** The car says on the link that it is online (with this battery and signal, if given), as its agent would. */
  report(carId: number, state?: { battery?: number; signal?: number }): void
  /** Lets `ms` pass while the app polls its order every 6 s, as the drive screen does. */
  polling(token: string, orderId: number, ms: number): Promise<void>
  close(): Promise<void>
}

let mobileSeq = 0
let clientSeq = 0
/** A fresh client address per call, for requests that stand for different phones. */
export function newClient(): string {
  clientSeq++
  return `10.${(clientSeq >> 16) & 255}.${(clientSeq >> 8) & 255}.${clientSeq & 255}`
}

/** A fresh valid phone number per call, so tests never hit one number's send limit. */
export function newMobile(): string {
  mobileSeq++
  return `139${String(10_000_000 + mobileSeq).slice(-8)}`
}

/**
 * The seeded track's simulated cars (those stored as on the track, not real): `npm start` runs a
 * car agent for each, and a test server has each of them report itself online on the link.
 */
export function fleetCars(server: ServerHandle): number[] {
  return server.ctx.db.prepare<[], number>('SELECT id FROM cars WHERE is_real = 0 AND in_fleet = 1 ORDER BY id').pluck().all()
}

/**
 * A server on a manual clock; `fleet` (default true): its seeded fleet is online, each car having
 * reported so on the car link as its agent would. Development loads the demonstration track by
 * itself; `demo` loads it in production too, for a test that needs rooms and cars there.
 */
export async function startTestServer(opts: StartOptions = {}, { fleet = true, demo = false } = {}): Promise<TestServer> {
  // a test may hand in its own clock, to start a server at a given moment
  const clock = opts.clock instanceof ManualClock ? opts.clock : new ManualClock(Date.UTC(2024, 4, 1, 6, 0, 0))
  // the tests' own work runs on the server's loop: shedding load there would only make them flaky
  const server = await startServer({ dataDir: ':memory:', quiet: true, mediaPort: 0, tickMs: 0, appDir: '/nonexistent', loadShedding: false, ...opts, clock })
  if (demo) {
    seedDemo(server.ctx.db, clock.now())
    server.ctx.track.reload()
  }
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token?: string, from?: string): Promise<Reply> => {
    const res = await server.app.inject({
      method,
      url: `/api${path}`,
      remoteAddress: from,
      // addressed as a phone would, to the server's own host
      headers: { host: new URL(server.url).host, ...(token ? { token } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      payload: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.statusCode, body: res.json() }
  }
  // what the car link hands the registry when a car's state arrives; a car heard this way is
  // never silent, so the manual clock can run for hours
  const report = (carId: number, state: { battery?: number; signal?: number } = {}) => server.ctx.track.report(carId, { online: true, ...state })
  if (fleet) for (const id of fleetCars(server)) report(id)
  const t: TestServer = {
    server,
    clock,
    report,
    get: (path, token, from) => call('GET', path, undefined, token, from),
    post: (path, body, token) => call('POST', path, body, token),
    async login(mobile) {
      const from = newClient()
      const sent = await t.get(`/front/sms/send?mobile=${mobile}&type=0`, undefined, from)
      if (sent.body.code !== 200) throw new Error(sent.body.msg)
      const code = (await t.get(`/dev/sms?mobile=${mobile}`)).body.data
      const res = await t.get(`/front/user/login?mobile=${mobile}&code=${code}`, undefined, from)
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
  const rows = t.server.ctx.db.prepare('SELECT id, battery, in_fleet, bot_driver_id FROM cars WHERE channel_id = 1 ORDER BY sort').all() as Array<{
    id: number
    battery: number
    in_fleet: number
    bot_driver_id: number | null
  }>
  return {
    free: rows.filter((r) => r.in_fleet && r.battery >= 5 && r.bot_driver_id === null).map((r) => r.id),
    offline: rows.find((r) => !r.in_fleet)!.id,
    flat: rows.find((r) => r.in_fleet && r.battery < 5)!.id,
    bot: rows.find((r) => r.bot_driver_id !== null)!.id,
  }
}
