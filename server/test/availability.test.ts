import { afterEach, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { parseMode, startServer, type Mode } from '../src/app.ts'
import { newMobile, seededCars, startTestServer, type TestServer } from './helpers.ts'
import { loginByMobile } from '../src/user/service.ts'

/**
 * Stays null in tests that only parse a mode, expect a failed start or use a child process, hence
 * the optional call in the hook.
 */
let t: TestServer | null = null
afterEach(async () => {
  await t?.close()
  // Cleared so that a following test which starts no server does not close this one a second time.
  t = null
})

/**
 * Resolves once the TCP connection is up. The error listener stays attached, so a later reset
 * calls `fail` on a settled promise, which does nothing, instead of raising an unhandled error
 * event.
 */
function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url)
  return new Promise((ok, fail) => {
    const s = connect(Number(port), hostname, () => ok(s))
    s.on('error', fail)
  })
}

/** Resolves with what the server sent once it has closed the connection. */
function closed(s: Socket): Promise<string> {
  let out = ''
  // Call this before the server can close the socket: a close event that has fired is not
  // repeated. The data listener also keeps the stream flowing, without which its end would not be
  // reached.
  s.on('data', (d) => (out += d))
  return new Promise((ok) => s.on('close', () => ok(out)))
}

describe('slow clients', () => {
  it('a body dribbled a byte at a time is cut off at the request time-out, and others are answered meanwhile', async () => {
    t = await startTestServer({ timeouts: { requestMs: 500, headersMs: 400 } })
    const slow = await open(t.server.url)
    const done = closed(slow)
    slow.write('POST /api/front/user/updateMemberInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n')
    let sent = 0
    // At one byte every 50 ms the declared 200 bytes would take about 10 s, so the 500 ms limit
    // strikes after roughly ten. The connection is never quiet for long, so an idle time-out alone
    // would not end it.
    const drip = setInterval(() => {
      if (sent++ < 200 && !slow.destroyed) slow.write('x')
    }, 50)
    const answer = await fetch(`${t.server.apiUrl}/front/channel/list`)
    expect(((await answer.json()) as { code: number }).code).toBe(200)
    const reply = await done
    clearInterval(drip)
    expect(sent).toBeLessThan(200)
    expect(reply).toMatch(/^HTTP\/1\.1 408/)
  })

  it('headers that never end are cut off at the header time-out', async () => {
    // The request limit is far higher, so the 408 can be put down to the header limit.
    t = await startTestServer({ timeouts: { headersMs: 300, requestMs: 5000 } })
    const slow = await open(t.server.url)
    const done = closed(slow)
    // No blank line follows, so the server goes on waiting for more headers.
    slow.write('GET /api/front/channel/list HTTP/1.1\r\nHost: x\r\n')
    expect(await done).toMatch(/^HTTP\/1\.1 408/)
  })

  it('refuses connections beyond the cap and keeps serving the ones it holds', async () => {
    t = await startTestServer({ maxConnections: 2 })
    const held = [await open(t.server.url), await open(t.server.url)]
    // The TCP handshake succeeds even beyond the cap, so `open` resolves; the refusal shows as a
    // close without a single byte sent.
    const extra = await open(t.server.url)
    expect(await closed(extra)).toBe('')
    const answer = closed(held[0])
    // `Connection: close` makes the server end the socket after its reply. With keep-alive,
    // `closed` would go on waiting.
    held[0].write('GET /api/front/channel/list HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    expect(await answer).toContain('"code":200')
    held[1].destroy()
  })
})

describe('requests the router cannot take are answered with the envelope', () => {
  it.each([
    ['a path segment over the router limit', `/api/front/channel/${'1'.repeat(300)}`],
    ['a file name of 2,000 characters', `/api/files/${'a'.repeat(2000)}`],
    ['a broken escape', '/api/front/channel/%zz'],
  ])('%s', async (_label, url) => {
    t = await startTestServer()
    const res = await t.server.app.inject({ url })
    // The HTTP status must stay below 500 although the envelope's own code is 500; the two numbers
    // are independent.
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 500, msg: '请求参数错误', data: null })
  })
})

describe('mode', () => {
  // Only an absent variable falls back to development. Empty text, other capitals, a short form or
  // a leading space gives null.
  it.each([
    [undefined, 'development'],
    ['development', 'development'],
    ['production', 'production'],
    ['Production', null],
    ['prod', null],
    ['', null],
    [' production', null],
  ])('QUELVORA_MODE %j is %j', (text, mode) => {
    expect(parseMode(text)).toBe(mode)
  })

  it('a server is never started in an unknown mode', async () => {
    // The cast gets the bad value past the type checker, so it is the check at run time that is
    // tested.
    await expect(startServer({ dataDir: ':memory:', quiet: true, mode: 'Production' as Mode })).rejects.toThrow('mode')
  })

  const serverDir = resolve(import.meta.dirname, '..')
  /** Runs the server's entry point; answers its first line (or its error) and how it ended. */
  function run(env: Record<string, string>): Promise<{ line: string; code: number | null }> {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-mode-'))
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        QUELVORA_MEDIA_PORT: '0',
        QUELVORA_MQTT_PORT: '0',
        QUELVORA_DATA_DIR: dataDir,
        QUELVORA_APP_DIR: '/nonexistent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    return new Promise((ok) => {
      let line = ''
      createInterface({ input: child.stdout }).once('line', (l) => {
        line = l
        child.kill('SIGTERM')
      })
      child.on('exit', (code) => {
        rmSync(dataDir, { recursive: true, force: true })
        ok({ line: line || err.trim(), code })
      })
    })
  }

  it('the server refuses to start on a mode it does not know, and says which it accepts', async () => {
    const { line, code } = await run({ QUELVORA_MODE: 'Production' })
    expect(code).toBe(1)
    expect(line).toContain('QUELVORA_MODE 只能是 development 或 production')
  })

  it('production stops before it listens while the SMS provider is not named, and says the values', async () => {
    const { line, code } = await run({ QUELVORA_MODE: 'production', QUELVORA_SMS_PROVIDER: '', QUELVORA_CARRIER_PROVIDER: 'off' })
    expect(code).toBe(1)
    expect(line).toBe('生产模式须设置环境变量 QUELVORA_SMS_PROVIDER，可选 aliyun、tencent 或 off')
  })

  it.each([
    ['production', '沙箱已关闭'],
    ['development', '沙箱已开启'],
  ])('the start-up line names the mode %s and the sandbox', async (mode, sandbox) => {
    const { line } = await run({
      QUELVORA_MODE: mode,
      QUELVORA_SMS_PROVIDER: mode === 'production' ? 'off' : '',
      QUELVORA_CARRIER_PROVIDER: mode === 'production' ? 'off' : '',
    })
    expect(line).toContain(mode)
    expect(line).toContain(sandbox)
  })
})

describe('absolute addresses', () => {
  const coverOf = async (server: TestServer, host: string) =>
    ((await server.server.app.inject({ url: '/api/front/channel/list', headers: { host } })).json() as { data: Array<{ coverUrl: string }> }).data[0].coverUrl

  it('start from the configured public root, whatever the Host header says', async () => {
    // The root ends in a slash, yet the expected address has just one between root and path.
    t = await startTestServer({ publicRoot: 'https://api.example.com/quelvora/' })
    expect(await coverOf(t, 'attacker.example')).toBe('https://api.example.com/quelvora/api/static/room_1.svg')
  })

  it('in production without a public root, start from the listening address', async () => {
    t = await startTestServer({ mode: 'production' }, { demo: true })
    expect(await coverOf(t, 'attacker.example')).toBe(`${t.server.url}/api/static/room_1.svg`)
  })

  it('in development without a public root, follow the request (phones on the network)', async () => {
    t = await startTestServer()
    expect(await coverOf(t, '192.168.1.20:8080')).toBe('http://192.168.1.20:8080/api/static/room_1.svg')
  })

  it('an unusable public root stops the start', async () => {
    await expect(startServer({ dataDir: ':memory:', quiet: true, publicRoot: 'ftp://x' })).rejects.toThrow('public root')
  })
})

describe('load shedding', () => {
  it('answers "busy" with the envelope once the loop is loaded, but still takes drive commands', async () => {
    // a threshold any activity passes stands in for a loop that is overloaded
    t = await startTestServer({ loadShedding: { maxEventLoopUtilization: 0.000001, maxEventLoopDelay: 0, sampleInterval: 50 } })
    // the drive is set up inside the server, so that no request of the set-up is turned away
    const { ctx, orders } = t.server
    const token = loginByMobile(ctx, newMobile())
    // The login just made added the newest token row, so the highest rowid leads to its user.
    const userId = ctx.db.prepare('SELECT user_id FROM tokens ORDER BY rowid DESC LIMIT 1').pluck().get() as number
    const carId = seededCars(t).free[0]
    // An order takes two steps: `waitOrder` hands out an order number, and `create` starts the
    // order under it.
    const orderId = orders.create(userId, carId, orders.waitOrder(userId, carId).orderNo ?? '').orderId
    const carNo = ctx.db.prepare('SELECT car_no FROM cars WHERE id = ?').pluck().get(carId) as string
    let busy = await fetch(`${t.server.apiUrl}/front/channel/list`)
    // The load is sampled every 50 ms, so the first answers may still be normal. Up to 200
    // requests keep the server active until a sample has counted.
    for (let i = 0; i < 200 && busy.status !== 503; i++) busy = await fetch(`${t.server.apiUrl}/front/channel/list`)
    expect(busy.status).toBe(503)
    expect(await busy.json()).toEqual({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    const drive = await fetch(`${t.server.apiUrl}/front/car/drive?carNo=${carNo}&orderId=${orderId}&direction=MOVE_FORWARD&speed=65`, { headers: { token } })
    expect(drive.status).toBe(200)
    expect(((await drive.json()) as { code: number }).code).toBe(200)
  })
})
