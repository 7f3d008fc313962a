import { afterEach, describe, expect, it } from 'vitest'
import type { Mode } from '../src/app.ts'
import { startTestServer, type TestServer } from './helpers.ts'

const ADMIN = { name: 'admin', password: 'Secret123' }
const DEMO_TABLES = ['channels', 'cars', 'users', 'orders', 'balance_logs', 'notices', 'banners', 'app_versions']

let t: TestServer
afterEach(() => t.close())

const count = (table: string) => t.server.ctx.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number

/** The console's overview, as an operator signed in reads it. */
async function overview(): Promise<{ roomsTotal: number; carsTotal: number }> {
  const app = t.server.app
  const login = await app.inject({ method: 'POST', url: '/api/console/login', payload: ADMIN })
  const cookie = String(login.headers['set-cookie']).split(';')[0]
  return (await app.inject({ url: '/api/console/overview', headers: { cookie } })).json().data
}

describe('a fresh database', () => {
  it.each<[Mode, number]>([
    ['production', 0],
    ['development', 3],
  ])('in %s holds what every database needs, and %i demonstration rooms', async (mode, rooms) => {
    t = await startTestServer({ mode, firstAdmin: ADMIN }, { fleet: false })
    expect(count('config_params')).toBeGreaterThan(0)
    expect(count('pay_rules')).toBeGreaterThan(0)
    const demo = Object.fromEntries(DEMO_TABLES.map((table) => [table, count(table) > 0]))
    expect(demo).toEqual(Object.fromEntries(DEMO_TABLES.map((table) => [table, rooms > 0])))
    expect((await t.get('/front/channel/list')).body.data).toHaveLength(rooms)
    // the app still reads its settings and recharge options from an empty track
    expect(JSON.parse((await t.get('/front/config/getParamByKey?key=app.car.config')).body.data)).not.toHaveLength(0)
    expect((await t.get('/front/pay/rules')).body.data).not.toHaveLength(0)
    expect(await overview()).toMatchObject({ roomsTotal: rooms, carsTotal: rooms === 0 ? 0 : expect.any(Number) })
  })
})
