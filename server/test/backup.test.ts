import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { DB_FILE, parseEvery } from '../src/db/backup.ts'
import type { Db } from '../src/db/database.ts'
import { fleetCars, newMobile, startTestServer } from './helpers.ts'

describe('backup period', () => {
  it.each([
    ['3600', 3600_000],
    ['90s', 90_000],
    ['30m', 1_800_000],
    ['1h', 3600_000],
    [' 2D ', 172_800_000],
    ['0', null],
    ['1.5h', null],
    ['-5m', null],
    ['1w', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseEvery(text)).toBe(ms)
  })
})

const SERVER_DIR = resolve(import.meta.dirname, '..')
/** The command players' operators run, as they run it. */
function cli(args: string[], dataDir: string, backupDir?: string) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/db/backup_cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, QUELVORA_DATA_DIR: dataDir, QUELVORA_BACKUP_DIR: backupDir ?? '' },
    encoding: 'utf8',
  })
  return { status: r.status, out: r.stdout + r.stderr }
}

/** Every balance, order, recharge and booking, as the books stand. */
function books(db: Db) {
  return {
    users: db.prepare('SELECT id, mobile, balance, total_use, total_recharge FROM users ORDER BY id').all(),
    orders: db.prepare('SELECT * FROM orders ORDER BY id').all(),
    recharges: db.prepare('SELECT * FROM recharges ORDER BY id').all(),
    balanceLogs: db.prepare('SELECT * FROM balance_logs ORDER BY id').all(),
  }
}

describe('online backup and restore', () => {
  const root = mkdtempSync(join(tmpdir(), 'quelvora-backup-'))
  const dataDir = join(root, 'data')
  const backupDir = join(root, 'backups')
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('restores a backup taken during a drive with every balance, order and recharge of that moment', async () => {
    const t = await startTestServer({ dataDir, backup: { dir: backupDir, keep: 2 } })
    let closed = false
    try {
      const token = await t.login(newMobile())
      const memberId = (await t.get('/front/user/memberInfo', token)).body.data.id as number
      const paid = await t.post('/front/pay/unifiedOrder', { amt: 50, giftAmt: 5, payType: 10, type: 0, memberId }, token)
      expect(paid.body.code, paid.body.msg).toBe(200)
      expect((await t.post(`/dev/pay/${JSON.parse(paid.body.data).prepayId}/confirm`, {})).body.code).toBe(200)
      const { orderId, carNo } = await t.startDrive(token, fleetCars(t.server)[0])
      t.clock.advance(20_000)
      expect((await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=60`, token)).body.code).toBe(200)

      const atBackup = books(t.server.ctx.db)
      expect(atBackup.orders.some((o) => (o as { status: number }).status === 0)).toBe(true)
      // the server goes on answering, and writing, while the copy is made
      const [info, meanwhile] = await Promise.all([t.server.backup(), t.get(`/front/sms/send?mobile=${newMobile()}&type=0`)])
      expect(meanwhile.body.code).toBe(200)
      expect(info.bytes).toBeGreaterThan(0)
      expect(readdirSync(backupDir)).toEqual([basename(info.file)])
      // copied off as a syncing tool would, since the folder keeps only the last few
      const copy = join(root, 'copy.sqlite')
      copyFileSync(info.file, copy)

      // the books move on after the backup: the drive ends and is charged
      t.clock.advance(30_000)
      expect((await t.get(`/front/order/close/${fleetCars(t.server)[0]}`, token)).body.code).toBe(200)
      expect(books(t.server.ctx.db)).not.toEqual(atBackup)
      for (let i = 0; i < 3; i++) {
        t.clock.advance(1000)
        await t.server.backup()
      }
      expect(readdirSync(backupDir)).toHaveLength(2)

      const refused = cli(['restore', copy], dataDir)
      expect(refused).toMatchObject({ status: 1, out: expect.stringContaining('正被运行中的进程') })
      await t.close()
      closed = true

      const restored = cli(['restore', copy], dataDir)
      expect(restored.status, restored.out).toBe(0)
      const db = new Database(join(dataDir, DB_FILE), { readonly: true })
      try {
        expect(books(db)).toEqual(atBackup)
      } finally {
        db.close()
      }
      // the database it replaced is kept beside it
      expect(readdirSync(dataDir).filter((n) => n.startsWith('before-restore-'))).toHaveLength(1)
      const again = await startTestServer({ dataDir }, { fleet: false })
      try {
        expect((await again.get('/front/order/detail/' + orderId, token)).body.data).toMatchObject({ status: 0 })
      } finally {
        await again.close()
      }
    } finally {
      if (!closed) await t.close()
    }
    // two runs of the real command, each a Node start of its own
  }, 60_000)
})
