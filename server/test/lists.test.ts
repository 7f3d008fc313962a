import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_MOBILE } from '../src/demo/history.ts'
import { changeBalance, LOG_RECHARGE } from '../src/wallet/ledger.ts'
import { newMobile, seededCars, startTestServer, type TestServer } from './helpers.ts'

let t: TestServer

beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

const userIdOf = (mobile: string) => t.server.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number
/**
 * Takes the month counted from 1 and subtracts one for Date, so local(2024, 3, 31) is 31 March.
 * The default of noon, in the process's own time zone, keeps an entry well inside its day when the
 * server prints it as local time.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime()
const months = (rows: Array<{ createTime: string }>) => rows.map((r) => r.createTime.slice(0, 7))

describe('wallet and order lists of a new player', () => {
  it('show the registration gift, then the drive with its charge, to that player only', async () => {
    const mobile = newMobile()
    const me = await t.login(mobile)
    const other = await t.login(newMobile())

    const gift = (await t.get('/front/user/balanceLogList?pageNum=1&pageSize=10', me)).body
    expect(gift.code).toBe(200)
    // toEqual on an array also fixes its length: registration books this one entry and nothing
    // else. amtNow is the balance before the entry, hence '0.00' beside an amount of '100.00'.
    expect(gift.data).toEqual([
      expect.objectContaining({ amtNow: '0.00', amt: '100.00', inOutType: 1, type: 20, rechargeRecord: null, orderRecord: null, userId: userIdOf(mobile) }),
    ])

    const carId = seededCars(t).free[0]
    const { orderId } = await t.startDrive(me, carId)
    // The 75 s pass as twelve 6 s steps, each followed by a poll, and a last step of 3 s without
    // one. A single 75 s jump would leave the app silent for more than 30 s, and the order would
    // end before the close below.
    await t.polling(me, orderId, 75_000)
    const closed = (await t.get(`/front/order/close/${carId}`, me)).body
    expect(closed.code).toBe(200)

    const logs = (await t.get('/front/user/balanceLogList?pageNum=1&pageSize=10', me)).body.data
    expect(logs).toHaveLength(2)
    // The newest entry comes first, so index 0 is the drive's charge: it starts from the gift's
    // 100.00 and goes out (inOutType 0).
    expect(logs[0]).toMatchObject({ amtNow: '100.00', inOutType: 0, type: 30, rechargeRecord: null })
    expect(logs[0].orderRecord).toEqual({ carName: expect.any(String), createTime: expect.any(String), endTime: expect.any(String) })

    const orders = (await t.get('/front/order/list?pageNum=1&pageSize=10', me)).body.data
    expect(orders).toHaveLength(1)
    expect(Object.keys(orders[0])).toEqual(['id', 'orderNo', 'carId', 'carName', 'carCoverUrl', 'endTime', 'energy', 'createTime'])
    // The order's energy is compared with the amount of the wallet entry, so the two lists must
    // agree on the cost, whatever the tariff is.
    expect(orders[0]).toMatchObject({ carId, energy: logs[0].amt, carCoverUrl: expect.stringMatching(/^http/) })

    for (const path of ['/front/user/balanceLogList', '/front/order/list', '/front/user/rechargeList', '/front/user/inviteList']) {
      const rows = (await t.get(`${path}?pageNum=1&pageSize=10`, other)).body.data
      // Counts the rows that name a user other than the first player and wants that to be all of
      // them; a row without a userId would fail the check too. The wallet list may hold the other
      // player's own gift, while the remaining three lists must be empty.
      expect(rows.filter((r: { userId?: number }) => r.userId !== undefined && r.userId !== userIdOf(mobile)).length).toBe(rows.length)
      if (path !== '/front/user/balanceLogList') expect(rows).toEqual([])
      expect((await t.get(`${path}?pageNum=1&pageSize=10`)).body.code).toBe(401)
    }
  })
})

describe('paging and the month filter', () => {
  let token: string
  beforeAll(async () => {
    const mobile = newMobile()
    token = await t.login(mobile)
    const id = userIdOf(mobile)
    // The login gift is booked at the test clock's time (May 2024); these recharges come before it.
    for (const [m, d] of [
      [2, 3],
      [3, 1],
      [3, 15],
      [3, 31],
      [4, 10],
    ] as const) {
      changeBalance(t.server.ctx.db, id, 500, LOG_RECHARGE, local(2024, m, d))
    }
  })

  it('lists newest first up to the end of the chosen month, reaching into earlier months', async () => {
    const all = (await t.get('/front/user/rechargeList?pageNum=1&pageSize=10&endTime=2024-05', token)).body.data
    // The gift does not appear here although it falls within the range: it is a wallet entry but
    // no recharge.
    expect(months(all)).toEqual(['2024-04', '2024-03', '2024-03', '2024-03', '2024-02'])
    const march = (await t.get('/front/user/rechargeList?pageNum=1&pageSize=10&endTime=2024-03', token)).body.data
    expect(months(march)).toEqual(['2024-03', '2024-03', '2024-03', '2024-02'])
    // The entry of 31 March has to be in, so the filter's upper bound is the end of the month and
    // not the start of its last day.
    expect(march[0].createTime.slice(0, 10)).toBe('2024-03-31')
    const none = (await t.get('/front/user/rechargeList?pageNum=1&pageSize=10&endTime=2024-01', token)).body.data
    expect(none).toEqual([])
  })

  it('pages do not overlap and a page past the end is empty', async () => {
    const page = async (n: number) => (await t.get(`/front/user/balanceLogList?pageNum=${n}&pageSize=2&endTime=2024-05`, token)).body.data
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(4)]
    // One gift and five recharges make six entries: three pages of two, then an empty fourth. Six
    // distinct ids across the pages show that no entry is repeated or skipped.
    expect([p1.length, p2.length, p3.length, p4.length]).toEqual([2, 2, 2, 0])
    expect(new Set([...p1, ...p2, ...p3].map((r: { id: number }) => r.id)).size).toBe(6)
    // Type 20 is the gift. It leads the first page by its date, although it was the first one
    // inserted.
    expect(p1[0].type).toBe(20)
  })

  it('recharge records carry their kinds', async () => {
    const [r] = (await t.get('/front/user/rechargeList?pageNum=1&pageSize=1', token)).body.data
    expect(Object.keys(r)).toEqual(['id', 'type', 'payType', 'amt', 'giftAmt', 'energy', 'createTime'])
    expect(r).toMatchObject({ amt: '5.00', energy: '5.00', type: expect.any(Number), payType: expect.any(Number) })
  })

  // Covers a month out of range, a full date, plain text and a missing dash. This player has no
  // orders, so the refusal cannot depend on finding rows.
  it.each(['2024-13', '2024-5-1', 'abc', '20240'])('refuses the month %s', async (endTime) => {
    const reply = (await t.get(`/front/order/list?pageNum=1&pageSize=10&endTime=${endTime}`, token)).body
    expect(reply.code).toBe(500)
    expect(reply.msg).toBe('查询月份无效')
  })
})

describe('a paid recharge', () => {
  it('carries the kind, channel and gift of its payment in both lists', async () => {
    const mobile = newMobile()
    const me = await t.login(mobile)
    const db = t.server.ctx.db
    // the payment area's table, made here in its shape when this build has not got it yet
    db.exec(`CREATE TABLE IF NOT EXISTS recharges (
      id INTEGER PRIMARY KEY, recharge_no TEXT NOT NULL UNIQUE, prepay_id TEXT UNIQUE, user_id INTEGER NOT NULL,
      type INTEGER NOT NULL, pay_type INTEGER NOT NULL, amt INTEGER NOT NULL, gift_amt INTEGER NOT NULL DEFAULT 0,
      state TEXT NOT NULL DEFAULT 'pending', create_time INTEGER NOT NULL, pay_time INTEGER)`)
    // A payment of 50.00 with a gift of 5.00, stored as 5000 and 500. The wallet entry below has
    // to carry their sum, 5500.
    const rechargeId = db
      .prepare(`INSERT INTO recharges (recharge_no, user_id, type, pay_type, amt, gift_amt, state, create_time) VALUES ('RT1', ?, 0, 10, 5000, 500, 'paid', ?)`)
      .run(userIdOf(mobile), t.clock.now()).lastInsertRowid as number
    // Dated one second after the clock because the registration gift was booked at this very
    // moment; with equal times the order of the two would not be settled by date. The rechargeId
    // ties the entry to the payment row, from which both lists take kind, channel and gift.
    changeBalance(db, userIdOf(mobile), 5500, LOG_RECHARGE, t.clock.now() + 1000, { rechargeId })

    const [record] = (await t.get('/front/user/rechargeList?pageNum=1&pageSize=10', me)).body.data
    expect(record).toMatchObject({ type: 0, payType: 10, amt: '50.00', giftAmt: '5.00', energy: '55.00' })
    const [log] = (await t.get('/front/user/balanceLogList?pageNum=1&pageSize=10', me)).body.data
    // Two kinds meet here: type 10 is the wallet entry's own, type 0 inside rechargeRecord is the
    // payment's.
    expect(log).toMatchObject({ amt: '55.00', inOutType: 1, type: 10, rechargeRecord: { type: 0, payType: 10, amt: '50.00', giftAmt: '5.00' } })
  })
})

describe('invite records', () => {
  it('list the players invited by the user, newest first, with their numbers partly hidden', async () => {
    const mobile = newMobile()
    const me = await t.login(mobile)
    const db = t.server.ctx.db
    const ins = db.prepare(`INSERT INTO users (user_no, mobile, nick_name, avatar_url, invite_code, invite_user_id, create_time) VALUES (?, ?, ?, '', ?, ?, ?)`)
    ins.run('UT1', '13700000001', '甲', 'TINV01', userIdOf(mobile), local(2024, 3, 5))
    ins.run('UT2', '13700000002', '乙', 'TINV02', userIdOf(mobile), local(2024, 4, 9))
    ins.run('UT3', '13700000003', '丙', 'TINV03', null, local(2024, 4, 10))

    const rows = (await t.get('/front/user/inviteList?pageNum=1&pageSize=10&endTime=2024-05', me)).body.data
    expect(rows).toEqual([
      { nickName: '乙', mobile: '137****0002', avatarUrl: '', createTime: expect.stringMatching(/^2024-04-09 /) },
      { nickName: '甲', mobile: '137****0001', avatarUrl: '', createTime: expect.stringMatching(/^2024-03-05 /) },
    ])
  })
})

describe('the demo player', () => {
  it('has months of history whose balance matches its log', async () => {
    const bot = await t.login(DEMO_MOBILE)
    const logs = (await t.get('/front/user/balanceLogList?pageNum=1&pageSize=50', bot)).body.data
    expect(new Set(months(logs)).size).toBeGreaterThanOrEqual(3)
    expect(logs.map((l: { type: number }) => l.type)).toEqual(expect.arrayContaining([10, 20, 30, 40]))
    const info = (await t.get('/front/user/memberInfo', bot)).body.data
    // The balance an entry leaves behind: '100.00' with '15.00' going out gives '85.00'. toFixed
    // brings the result back to the API's string form and removes floating point residue, so it
    // can be compared exactly.
    const after = (l: { amtNow: string; amt: string; inOutType: number }) => (Number(l.amtNow) + (l.inOutType ? 1 : -1) * Number(l.amt)).toFixed(2)
    expect(after(logs[0])).toBe(info.balance)
    expect((await t.get('/front/order/list?pageNum=1&pageSize=10', bot)).body.data.length).toBeGreaterThan(3)
    expect((await t.get('/front/user/inviteList?pageNum=1&pageSize=10', bot)).body.data).toHaveLength(3)

    // booked in date order: each entry starts from the balance the one before it left
    const oldestFirst = [...logs].reverse()
    // Pairs neighbours: the starting balance of entries 2 to n against the closing balance of
    // entries 1 to n-1. One entry booked out of date order would break the chain.
    expect(oldestFirst.slice(1).map((l) => l.amtNow)).toEqual(oldestFirst.slice(0, -1).map(after))
  })
})
