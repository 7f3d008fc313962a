import { beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../src/db/database.ts'
import type { Query } from '../src/db/list_query.ts'
import { allRecharges, rechargePage } from '../src/pay/records.ts'

// The console's recharge list pages the recharges alone and asks the players' side for the keyword
// matches and the order of their numbers: it must answer what one query joining both answered.

let db: Db

beforeAll(() => {
  db = openDatabase(':memory:')
  // numbers in an order of their own, unlike the ids, and player numbers that share digits with them
  const mobiles = ['13900000005', '13700000001', '13800000009', '13600000003']
  mobiles.forEach((m, i) =>
    db.prepare("INSERT INTO users (user_no, mobile, nick_name, invite_code, create_time) VALUES (?, ?, '', ?, 0)").run(`U1000000${i}`, m, `C${i}`),
  )
  const users = db.prepare<[], number>('SELECT id FROM users ORDER BY id').pluck().all()
  for (let i = 0; i < 13; i++) {
    db.prepare('INSERT INTO recharges (recharge_no, user_id, type, pay_type, amt, state, create_time, txn_id) VALUES (?, ?, 0, ?, ?, ?, ?, ?)').run(
      `QR${100 + i}`,
      users[(i * 3) % 4],
      i % 3 === 0 ? 0 : 10,
      1000 + (i % 4) * 100,
      i % 2 ? 'paid' : 'pending',
      1000 + (i % 5),
      i % 4 ? `T${i}` : null,
    )
  }
})

/** The list as one joined query ordered it, from the same filters. */
function joined(where: string, args: unknown[], order: string, limit = 1000, offset = 0) {
  const sql = `FROM recharges r JOIN users u ON u.id = r.user_id ${where ? `WHERE ${where}` : ''}`
  return {
    total: db
      .prepare<unknown[], number>(`SELECT COUNT(*) ${sql}`)
      .pluck()
      .get(...args),
    rows: db.prepare<unknown[], { id: number; mobile: string }>(`SELECT r.id, u.mobile ${sql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, limit, offset),
  }
}
const KEYWORD = '(r.recharge_no LIKE ? OR u.mobile LIKE ? OR u.user_no LIKE ? OR r.txn_id LIKE ? OR r.refund_no LIKE ?)'
const kw = (k: string) => Array(5).fill(`%${k}%`)
const TIES = 'r.create_time DESC, r.id DESC'

describe('the console recharge list across the players', () => {
  it.each<[string, Query, string, unknown[], string, number?, number?]>([
    ['a player number', { keyword: '1370' }, KEYWORD, kw('1370'), TIES],
    ['a player code', { keyword: 'U10000002' }, KEYWORD, kw('U10000002'), TIES],
    ['a recharge number or a player', { keyword: '0000' }, KEYWORD, kw('0000'), TIES],
    ['a transaction', { keyword: 'T1' }, KEYWORD, kw('T1'), TIES],
    ['nobody', { keyword: '%' }, KEYWORD, Array(5).fill('%\\%%'), TIES],
    ['by number, ascending', { sort: 'mobile', order: 'ascending' }, '', [], `u.mobile ASC, ${TIES}`],
    ['by number, descending, second page', { sort: 'mobile', order: 'descending', page: 2, size: 5 }, '', [], `u.mobile DESC, ${TIES}`, 5, 5],
    [
      'by number within a keyword and a state',
      { sort: 'mobile', order: 'asc', keyword: '3', state: 'paid' },
      `${KEYWORD} AND r.state = ?`,
      [...kw('3'), 'paid'],
      `u.mobile ASC, ${TIES}`,
    ],
    ['a channel by amount', { payType: '10', sort: 'amt', order: 'asc' }, 'r.pay_type = ?', [10], `r.amt ASC, ${TIES}`],
  ])('%s', (_, q, where, args, order, limit, offset) => {
    const want = joined(where.replace(/LIKE \?/g, "LIKE ? ESCAPE '\\'"), args, order, limit, offset)
    expect(want.rows.length > 0).toBe(q.keyword !== '%')
    const page = rechargePage(db, q)
    expect(page.total).toBe(want.total)
    expect(page.rows.map((r) => ({ id: r.id, mobile: r.mobile }))).toEqual(want.rows)
    if (limit === undefined) expect(allRecharges(db, q).map((r) => r.id)).toEqual(want.rows.map((r) => r.id))
  })
})
