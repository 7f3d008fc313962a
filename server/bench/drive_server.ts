// Child process of the drive benchmark: a server with 200 cars, each with a running drive, on a
// database file of its own as in production. Answers {"memory"} messages with its memory after a
// full collection, so that the benchmark sees what stays, not what waits for the collector.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { startServer } from '../src/app.ts'
import { loginByMobile } from '../src/user/service.ts'
import { changeBalance, LOG_ADJUST } from '../src/wallet/ledger.ts'
import { fromUnits } from '../src/wallet/money.ts'

const CARS = Number(process.env.BENCH_CARS ?? 200)
const tempDir = process.env.BENCH_DATA_DIR ? null : mkdtempSync(join(tmpdir(), 'quelvora-bench-'))
const server = await startServer({ dataDir: process.env.BENCH_DATA_DIR ?? tempDir!, quiet: true, mediaPort: 0 })
const { db, track, clock } = server.ctx

const roomId = db
  .prepare("INSERT INTO channels (channel_no, channel_name, cover_url, nick_name, sort) VALUES ('BENCH', '压测赛道', '/api/static/room_1.svg', 'bench', 99)")
  .run().lastInsertRowid as number
const insCar = db.prepare(
  "INSERT INTO cars (channel_id, car_no, car_name, cover_url, amt, second, battery, online, signal) VALUES (?, ?, ?, '/api/static/car_1.svg', 1000, 60, 100, 1, 90)",
)
const carIds: number[] = []
for (let i = 0; i < CARS; i++) carIds.push(insCar.run(roomId, `BN${String(i).padStart(4, '0')}`, `压测${i}`).lastInsertRowid as number)
track.reload()

const drives: Array<{ token: string; carNo: string; orderId: number }> = []
for (let i = 0; i < CARS; i++) {
  const token = loginByMobile(server.ctx, `137${String(i).padStart(8, '0')}`)
  const userId = db.prepare('SELECT user_id FROM tokens ORDER BY created_at DESC, rowid DESC LIMIT 1').pluck().get() as number
  changeBalance(db, userId, fromUnits(100_000), LOG_ADJUST, clock.now())
  const wait = server.orders.waitOrder(userId, carIds[i])
  const created = server.orders.create(userId, carIds[i], wait.orderNo ?? '')
  drives.push({ token, carNo: `BN${String(i).padStart(4, '0')}`, orderId: created.orderId! })
}

// how long the server's event loop was held up, to tell server stalls from client or machine noise
const loopDelay = monitorEventLoopDelay({ resolution: 1 })
loopDelay.enable()

process.on('message', (msg: { memory?: boolean; loopDelay?: boolean }) => {
  if (msg.memory) {
    globalThis.gc?.()
    const m = process.memoryUsage()
    process.send!({ memory: { heapUsed: m.heapUsed, rss: m.rss } })
  }
  if (msg.loopDelay) {
    const ms = (ns: number) => ns / 1e6
    process.send!({ loopDelay: { p50: ms(loopDelay.percentile(50)), p99: ms(loopDelay.percentile(99)), max: ms(loopDelay.max) } })
    loopDelay.reset()
  }
})

process.stdout.write(JSON.stringify({ apiUrl: server.apiUrl, drives }) + '\n')
process.on('SIGTERM', () => {
  loopDelay.disable()
  void server.close().then(() => {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    process.exit(0)
  })
})
