import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { newMobile, startTestServer, type TestServer } from './helpers.ts'

let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

const send = (mobile: string, type = 0) => t.get(`/front/sms/send?mobile=${mobile}&type=${type}`)
const codeOf = async (mobile: string) => (await t.get(`/dev/sms?mobile=${mobile}`)).body.data as string
const login = (mobile: string, code: string) => t.get(`/front/user/login?mobile=${mobile}&code=${code}`)
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS login', () => {
  it('registers on first login with the gift, and logs the same player in later', async () => {
    const mobile = newMobile()
    const first = await t.login(mobile)
    t.clock.advance(61_000)
    const second = await t.login(mobile)
    expect(second).not.toBe(first)
    const a = (await t.get('/front/user/memberInfo', first)).body.data
    const b = (await t.get('/front/user/memberInfo', second)).body.data
    expect(b.id).toBe(a.id)
    expect(a).toMatchObject({ mobile, balance: '100.00' })
    const logs = t.server.ctx.db.prepare('SELECT type, amt_now, amt, in_out_type FROM balance_logs WHERE user_id = ?').all(a.id)
    expect(logs).toEqual([{ type: 20, amt_now: 0, amt: 10000, in_out_type: 1 }])
  })

  it('sends at most once a minute per number', async () => {
    const mobile = newMobile()
    expect((await send(mobile)).body.code).toBe(200)
    t.clock.advance(59_000)
    expect((await send(mobile)).body).toMatchObject({ code: 500, msg: expect.stringContaining('频繁') })
    t.clock.advance(1_000)
    expect((await send(mobile)).body.code).toBe(200)
  })

  it('a code works once, expires after 5 minutes, and dies after 5 wrong tries', async () => {
    const once = newMobile()
    await send(once)
    const code = await codeOf(once)
    expect((await login(once, code)).body.code).toBe(200)
    expect((await login(once, code)).body.code).toBe(500)

    const late = newMobile()
    await send(late)
    t.clock.advance(5 * 60_000)
    expect((await login(late, await codeOf(late))).body).toMatchObject({ code: 500, msg: expect.stringContaining('过期') })

    const guessed = newMobile()
    await send(guessed)
    const right = await codeOf(guessed)
    for (let i = 0; i < 4; i++) expect((await login(guessed, wrong(right))).body.msg).toBe('验证码错误')
    expect((await login(guessed, wrong(right))).body.msg).toContain('次数过多')
    expect((await login(guessed, right)).body.code).toBe(500)
  })

  it('limits login attempts per number', async () => {
    const mobile = newMobile()
    for (let i = 0; i < 10; i++) await login(mobile, '000000')
    await send(mobile)
    expect((await login(mobile, await codeOf(mobile))).body.msg).toContain('频繁')
  })

  it('a login code is not an account code', async () => {
    const mobile = newMobile()
    await send(mobile, 10)
    expect((await login(mobile, await codeOf(mobile))).body.code).toBe(500)
  })

  it.each([
    ['mobile=12345678901&type=0', '手机号'],
    ['mobile=1391234567&type=0', '手机号'],
    ['type=0', '手机号'],
    ['mobile=13912345678&type=5', '类型'],
    ['mobile=13912345678&type=x', '类型'],
  ])('refuses to send with %s', async (query, text) => {
    expect((await t.get(`/front/sms/send?${query}`)).body).toMatchObject({ code: 500, msg: expect.stringContaining(text) })
  })

  it('stores only token hashes, and the log shows the masked number and code but no token', async () => {
    const lines: string[] = []
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)))
    const loud = await startTestServer({ quiet: false })
    const token = await loud.login('13912345678')
    await loud.close()
    spy.mockRestore()
    expect(lines.some((l) => /^短信验证码 139\*\*\*\*5678: \d{6}$/.test(l))).toBe(true)
    expect(lines.join('\n')).not.toContain(token)
    expect(lines.join('\n')).not.toContain('13912345678')
    const mine = await t.login(newMobile())
    const hashes = t.server.ctx.db.prepare('SELECT hash FROM tokens').pluck().all() as string[]
    expect(hashes).toHaveLength(1)
    expect(hashes).not.toContain(mine)
    expect(Buffer.from(mine, 'base64url').length).toBeGreaterThanOrEqual(16)
  })
})

describe('one-key login', () => {
  it('exchanges a carrier token once for a login token of that number', async () => {
    expect((await t.get('/dev/carrier-sim')).body.data).toBe('13800138000')
    const issued = (await t.post('/dev/carrier-token', { mobile: '13800138000' })).body.data
    expect(issued.mobile).toBe('13800138000')
    const res = await t.get(`/front/user/aliyunOneKeyLogin?token=${encodeURIComponent(issued.token)}`)
    expect(res.body.code).toBe(200)
    expect((await t.get('/front/user/memberInfo', res.body.data)).body.data.mobile).toBe('13800138000')
    expect((await t.get(`/front/user/aliyunOneKeyLogin?token=${encodeURIComponent(issued.token)}`)).body.code).toBe(500)
    expect((await t.get('/front/user/aliyunOneKeyLogin?token=made-up')).body.code).toBe(500)
  })

  it('knows no SIM when none is set', async () => {
    const bare = await startTestServer({ simMobile: null })
    expect((await bare.get('/dev/carrier-sim')).body).toMatchObject({ code: 200, data: null })
    await bare.close()
  })
})

describe('profile update', () => {
  it('changes the avatar and refuses addresses that are not pictures of a web address', async () => {
    const token = await t.login(newMobile())
    expect((await t.post('/front/user/updateMemberInfo', { avatarUrl: 'https://cdn.example/a.png' }, token)).body.code).toBe(200)
    expect((await t.get('/front/user/memberInfo', token)).body.data.avatarUrl).toBe('https://cdn.example/a.png')
    for (const bad of ['javascript:alert(1)', 42, 'x'.repeat(600)]) {
      expect((await t.post('/front/user/updateMemberInfo', { avatarUrl: bad }, token)).body.code).toBe(500)
    }
    expect((await t.post('/front/user/updateMemberInfo', {}, token)).body.code).toBe(500)
  })
})

describe('sandbox', () => {
  it('is not there in production mode', async () => {
    const prod = await startTestServer({ mode: 'production' })
    for (const path of ['/dev/sms?mobile=13912345678', '/dev/carrier-sim', '/dev/orders/1/commands']) {
      const res = await prod.get(path)
      expect(res.status).toBe(404)
      expect(res.body.code).toBe(404)
    }
    await prod.close()
  })
})
