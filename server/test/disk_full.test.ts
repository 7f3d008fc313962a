import { execFileSync } from 'node:child_process'
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DISK_FULL_TEXT, checkFreeSpace, isDiskFull } from '../src/db/storage.ts'
import { startServer } from '../src/app.ts'
import { fleetCars, newMobile, startTestServer, type TestServer } from './helpers.ts'

describe('what counts as a full disk', () => {
  it.each([
    ['SQLite refusing a write', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['a file write out of space', Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }), true],
    ['wrapped by a plugin', new Error('upload failed', { cause: Object.assign(new Error('x'), { code: 'ENOSPC' }) }), true],
    ['a locked database', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['a broken constraint', Object.assign(new Error('CHECK constraint failed'), { code: 'SQLITE_CONSTRAINT_CHECK' }), false],
    ['no error at all', undefined, false],
  ])('%s', (_what, err, full) => {
    expect(isDiskFull(err)).toBe(full)
  })

  it('refuses a start with less free space than asked, naming the setting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvora-free-'))
    try {
      expect(() => checkFreeSpace(dir, 0)).not.toThrow()
      await expect(startServer({ dataDir: dir, quiet: true, minFreeMb: 1e12, appDir: '/nonexistent' })).rejects.toThrow(/QUELVORA_MIN_FREE_MB/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** A small file system of its own for the data folder: a tmpfs, which needs root and mount. */
function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', dir], { stdio: 'ignore' })
    return dir
  } catch {
    rmSync(dir, { recursive: true, force: true })
    return null
  }
}

/** Takes every byte left on the disk; answers how to give them back. */
function fill(dir: string): () => void {
  const filler = join(dir, 'filler')
  writeFileSync(filler, '')
  for (const chunk of [1 << 20, 4096, 1]) {
    const buf = Buffer.alloc(chunk)
    for (;;) {
      try {
        appendFileSync(filler, buf)
      } catch {
        break
      }
    }
  }
  return () => rmSync(filler, { force: true })
}

describe('on a full disk', () => {
  let disk: string | null = null
  let t: TestServer
  let token: string
  let cookie: string

  beforeAll(async () => {
    disk = mountSmallDisk()
    if (disk === null) return
    t = await startTestServer({ dataDir: disk!, firstAdmin: { name: 'admin', password: 'Secret123' } })
    token = await t.login(newMobile())
    const login = await t.server.app.inject({ method: 'POST', url: '/api/console/login', payload: { name: 'admin', password: 'Secret123' } })
    cookie = String(login.headers['set-cookie']).split(';')[0]
  })
  afterAll(async () => {
    if (disk === null) return
    try {
      await t?.close()
    } finally {
      execFileSync('umount', [disk])
      rmSync(disk, { recursive: true, force: true })
    }
  })

  const overview = async () => (await t.server.app.inject({ method: 'GET', url: '/api/console/overview', headers: { cookie } })).json().data.storage

  it('refuses writes plainly, drives on, crashes nothing, and recovers by itself', async (test) => {
    if (disk === null) return test.skip('needs root and mount for a small file system of its own')
    const carId = fleetCars(t.server)[0]
    const { orderId, carNo } = await t.startDrive(token, carId)
    // an empty log, so the next write must take new room on the disk
    t.server.ctx.db.pragma('wal_checkpoint(TRUNCATE)')
    const free = fill(disk!)

    const refused = await t.get(`/front/sms/send?mobile=${newMobile()}&type=0`)
    expect(refused).toEqual({ status: 503, body: { code: 500, msg: DISK_FULL_TEXT, data: null } })
    // commands need no write to reach the car
    const drive = await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=50`, token)
    expect(drive.body.code).toBe(200)
    const form = new FormData()
    form.append('iFile', new Blob([Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64 * 1024, 1)])]), 'a.png')
    const upload = await fetch(`${t.server.apiUrl}/front/file/upload`, { method: 'POST', body: form, headers: { token } })
    expect({ status: upload.status, body: await upload.json() }).toEqual({ status: 503, body: { code: 500, msg: DISK_FULL_TEXT, data: null } })
    // housekeeping writes too, well past the app's silence: it must neither throw nor end the drive
    for (let i = 0; i < 5; i++) {
      t.clock.advance(10_000)
      await t.get(`/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=50`, token)
      expect(() => t.server.tick()).not.toThrow()
    }
    expect(await overview()).toMatchObject({ diskFull: true, fullSince: expect.any(Number) })

    free()
    t.server.tick()
    expect(await overview()).toMatchObject({ diskFull: false, fullSince: null })
    expect((await t.get(`/front/sms/send?mobile=${newMobile()}&type=0`)).body.code).toBe(200)
    // the drive lived through it: still running, its app heard while the disk was full
    const detail = await t.get(`/front/order/detail/${orderId}`, token)
    expect(detail.body.data).toMatchObject({ status: 0 })
  })
})
