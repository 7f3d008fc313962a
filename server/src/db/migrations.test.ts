import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate, SCHEMA_VERSION, type Db } from './database.ts'

// Every older schema, holding data, must migrate to the current one without losing a row or a value.

/** A database at schema `version`, as a server of that version left it. */
function atVersion(version: number): Db {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  migrate(db, version)
  expect(db.pragma('user_version', { simple: true })).toBe(version)
  return db
}

type Value = string | number | null
interface Column {
  name: string
  type: string
}

const tables = (db: Db) =>
  db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid").pluck().all()
const columns = (db: Db, table: string) => db.prepare<[], Column>(`SELECT name, type FROM pragma_table_info('${table}') ORDER BY cid`).all()

// the few columns whose CHECK a made-up value would not pass
const FIXED: Record<string, Value> = { 'operators.role': 'admin' }

/**
 * Two rows in every table of the schema, in the order the tables were made, so that a reference
 * to row 1 or 2 of an earlier table holds; every column is filled, each value its own.
 */
function fill(db: Db): Map<string, Value[][]> {
  const rows = new Map<string, Value[][]>()
  for (const table of tables(db)) {
    const cols = columns(db, table)
    const made: Value[][] = []
    for (const n of [1, 2]) {
      const row = cols.map(({ name, type }) => {
        const key = `${table}.${name}`
        if (key in FIXED) return FIXED[key]
        if (type === 'TEXT') return `${key}.${n}`
        return type === 'REAL' ? n + 0.5 : n
      })
      db.prepare(`INSERT INTO ${table} VALUES (${cols.map(() => '?').join(', ')})`).run(...row)
      made.push(row)
    }
    rows.set(table, made)
  }
  return rows
}

// every fixture value grows with its row, so the first column orders them (a table may have no rowid)
const rowsOf = (db: Db, table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY 1`).raw().all() as Value[][]

describe('migrations', () => {
  const versions = Array.from({ length: SCHEMA_VERSION }, (_, v) => v)

  it.each(versions)('a database at version %i migrates to the current schema and keeps its rows', (version) => {
    const db = atVersion(version)
    const before = fill(db)
    migrate(db)
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
    // the same schema as a database made today
    const fresh = atVersion(SCHEMA_VERSION)
    const schema = (d: Db) => d.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all()
    expect(schema(db)).toEqual(schema(fresh))
    // a migration adds columns at the end and renames in place: a row's old values lead its new ones
    for (const [table, rows] of before) {
      const after = rowsOf(db, table)
      expect(
        after.map((r) => r.slice(0, rows[0].length)),
        table,
      ).toEqual(rows)
    }
    expect(db.pragma('foreign_key_check')).toEqual([])
  })

  // the migrations that rewrite data, each from the version just before it
  it.each([
    {
      name: 'closed accounts, their registration gifts and the orders last heard from',
      version: 3,
      data: `
        INSERT INTO users (id, user_no, mobile, invite_code, create_time) VALUES (1, 'U1', '13000000001', 'A', 100), (2, 'U2', 'logoff-2', 'B', 200);
        INSERT INTO channels (id, channel_no, channel_name, cover_url, nick_name) VALUES (1, 'CH1', '赛道', '', '主播');
        INSERT INTO cars (id, channel_id, car_no, car_name, cover_url, amt, second) VALUES (1, 1, 'QV1', '一号', '', 10, 60);
        INSERT INTO orders (id, order_no, user_id, car_id, car_name, car_cover_url, status, block_price, valid_seconds, create_time, max_end_time)
          VALUES (1, 'O1', 1, 1, '一号', '', 10, 5, 60, 1000, 61000), (2, 'O2', 1, 1, '一号', '', 10, 5, 60, 5000, 65000);
        INSERT INTO drive_commands (order_id, direction, speed, at) VALUES (1, 'MOVE_UP', 50, 4000), (1, 'MOVE_STOP', 0, 9000);`,
      check: (db: Db) => {
        expect(db.prepare('SELECT id, closed_at FROM users ORDER BY id').all()).toEqual([
          { id: 1, closed_at: null },
          { id: 2, closed_at: 200 },
        ])
        expect(db.prepare('SELECT mobile, user_id FROM registration_gifts').all()).toEqual([{ mobile: '13000000001', user_id: 1 }])
        expect(db.prepare('SELECT last_seen_at FROM orders ORDER BY id').pluck().all()).toEqual([9000, 5000])
      },
    },
    {
      name: "avatars kept as the server's own paths",
      version: 6,
      data: `
        INSERT INTO users (id, user_no, mobile, invite_code, create_time, avatar_url) VALUES
          (1, 'U1', '13000000001', 'A', 1, 'https://old.example/api/files/a.png'),
          (2, 'U2', '13000000002', 'B', 1, 'http://elsewhere.example/b.png'),
          (3, 'U3', '13000000003', 'C', 1, '/api/files/c.png');`,
      check: (db: Db) => expect(db.prepare('SELECT avatar_url FROM users ORDER BY id').pluck().all()).toEqual(['/api/files/a.png', '', '/api/files/c.png']),
    },
    {
      name: 'the cars of the sandbox fleet',
      version: 8,
      data: `
        INSERT INTO channels (id, channel_no, channel_name, cover_url, nick_name) VALUES (1, 'CH1', '赛道', '', '主播');
        INSERT INTO cars (id, channel_id, car_no, car_name, cover_url, amt, second, online) VALUES (1, 1, 'QV1', '一号', '', 10, 60, 1), (2, 1, 'QV2', '二号', '', 10, 60, 0);`,
      check: (db: Db) => expect(db.prepare('SELECT in_fleet FROM cars ORDER BY id').pluck().all()).toEqual([1, 0]),
    },
  ])('$name', ({ version, data, check }) => {
    const db = atVersion(version)
    db.exec(data)
    migrate(db)
    check(db)
  })
})
