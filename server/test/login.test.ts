import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { newClient, newMobile, startTestServer, type TestServer } from './helpers.ts'
import { LOGIN_ATTEMPTS, LOGIN_WINDOW_MS } from '../src/user/routes.ts'
import { SMS_PER_CLIENT_HOUR, SMS_PER_CLIENT_MINUTE, SMS_PER_NUMBER_CLIENT_HOUR, SMS_PER_NUMBER_HOUR } from '../src/sms/routes.ts'

let t: TestServer
// A new in-memory database and a clock set back to the same moment for each test, so codes, tokens
// and sends of one test do not count in the next.
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

const send = (mobile: string, type = 0) => t.get(`/front/sms/send?mobile=${mobile}&type=${type}`)
const codeOf = async (mobile: string) => (await t.get(`/dev/sms?mobile=${mobile}`)).body.data as string
const login = (mobile: string, code: string) => t.get(`/front/user/login?mobile=${mobile}&code=${code}`)
/**
 * A six-digit code that surely differs from the given one: '123456' becomes '123457', and '999999'
 * wraps round to '000000'. The padding restores leading zeros that Number drops, as in '000041' to
 * '000042'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('SMS login', () => {
  it('registers on first login with the gift, and logs the same player in later', async () => {
    const mobile = newMobile()
    const first = await t.login(mobile)
    // Steps past the one-minute limit on sends to a number; without it the second login would get
    // no code.
    t.clock.advance(61_000)
    const second = await t.login(mobile)
    expect(second).not.toBe(first)
    const a = (await t.get('/front/user/memberInfo', first)).body.data
    const b = (await t.get('/front/user/memberInfo', second)).body.data
    expect(b.id).toBe(a.id)
    expect(a).toMatchObject({ mobile, balance: '100.00' })
    const logs = t.server.ctx.db.prepare('SELECT type, amt_now, amt, in_out_type FROM balance_logs WHERE user_id = ?').all(a.id)
    // Exactly one entry, so the second login did not book the gift again. The database holds
    // hundredths: 10000 is the 100.00 shown above.
    expect(logs).toEqual([{ type: 20, amt_now: 0, amt: 10000, in_out_type: 1 }])
  })

  it('sends at most once a minute per number', async () => {
    const mobile = newMobile()
    expect((await send(mobile)).body.code).toBe(200)
    t.clock.advance(59_000)
    expect((await send(mobile)).body).toMatchObject({ code: 500, msg: expect.stringContaining('频繁') })
    // Sixty seconds after the accepted send, to the millisecond, the next one passes. The refused
    // try at 59 s therefore does not start the minute anew.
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
    // The limit itself already counts as expired. No tick is called in between, so the login has
    // to judge the code's age by itself and cannot rely on the sweep.
    t.clock.advance(5 * 60_000)
    expect((await login(late, await codeOf(late))).body).toMatchObject({ code: 500, msg: expect.stringContaining('过期') })

    const guessed = newMobile()
    await send(guessed)
    const right = await codeOf(guessed)
    // Four wrong tries get the plain message, the fifth reports too many, and from then on even
    // the right code is refused.
    for (let i = 0; i < 4; i++) expect((await login(guessed, wrong(right))).body.msg).toBe('验证码错误')
    expect((await login(guessed, wrong(right))).body.msg).toContain('次数过多')
    expect((await login(guessed, right)).body.code).toBe(500)
  })

  it("a stranger's wrong tries kill only the code: the owner asks for a new one and logs in", async () => {
    const mobile = newMobile()
    await send(mobile)
    const stranger = newClient()
    for (let i = 0; i < 5; i++) await t.get(`/front/user/login?mobile=${mobile}&code=${wrong(await codeOf(mobile))}`, undefined, stranger)
    expect((await login(mobile, await codeOf(mobile))).body.code).toBe(500)
    // The dead code does not lock the number: once the minute between sends is over, a new code
    // can be requested and works.
    t.clock.advance(60_000)
    await send(mobile)
    expect((await login(mobile, await codeOf(mobile))).body.code).toBe(200)
  })

  it('limits login attempts per client, whatever the numbers', async () => {
    const stranger = newClient()
    // Each try names a new number that was never sent a code, so it fails anyway; what matters is
    // that the message is not yet the limiter's. A counter kept per number would never fill up
    // here.
    for (let i = 0; i < LOGIN_ATTEMPTS; i++) {
      expect((await t.get(`/front/user/login?mobile=${newMobile()}&code=000000`, undefined, stranger)).body.msg).not.toContain('频繁')
    }
    const refused = await t.get(`/front/user/login?mobile=${newMobile()}&code=000000`, undefined, stranger)
    // The limiter is visible in the HTTP status, 429, while the code in the body stays the general
    // 500.
    expect(refused).toMatchObject({ status: 429, body: { code: 500, msg: '登录尝试过于频繁，请稍后再试', data: null } })
    // another client, and the same one once the window has passed, are heard again
    const owner = newMobile()
    await send(owner)
    expect((await login(owner, await codeOf(owner))).body.code).toBe(200)
    // The clock has stood still since the first try, so one full window puts all of the stranger's
    // attempts behind it.
    t.clock.advance(LOGIN_WINDOW_MS)
    expect((await t.get(`/front/user/login?mobile=${newMobile()}&code=000000`, undefined, stranger)).body.msg).not.toContain('频繁')
  })

  it('limits sending per client, per minute and per hour', async () => {
    const client = newClient()
    const sendFrom = (m: string) => t.get(`/front/sms/send?mobile=${m}&type=0`, undefined, client)
    let sent = 0
    for (let minute = 0; minute < 6; minute++) {
      // One try more than the minute allows, each to a new number so that the limit per number
      // stays out of it. Six such minutes must be enough to reach the hourly limit, or the total
      // below would fall short; keep that in mind when changing either constant.
      for (let i = 0; i < SMS_PER_CLIENT_MINUTE + 1; i++) if ((await sendFrom(newMobile())).body.code === 200) sent++
      if (minute === 0) expect(sent).toBe(SMS_PER_CLIENT_MINUTE)
      t.clock.advance(60_000)
    }
    expect(sent).toBe(SMS_PER_CLIENT_HOUR)
    // The loop ended with a one-minute step, so the minute limit is free again and this refusal
    // comes from the hourly one.
    expect((await sendFrom(newMobile())).body.msg).toBe('发送过于频繁，请稍后再试')
    expect((await send(newMobile())).body.code).toBe(200)
  })

  it('limits what one number receives in an hour; refused tries do not count', async () => {
    const mobile = newMobile()
    // Each round makes one accepted and one refused request, from different clients so that only
    // the number is counted. If refusals counted as well, the hourly limit would strike before the
    // loop is through.
    for (let i = 0; i < SMS_PER_NUMBER_HOUR; i++) {
      expect((await t.get(`/front/sms/send?mobile=${mobile}&type=0`, undefined, newClient())).body.code).toBe(200)
      // too early: refused by the minute rule and not counted
      expect((await t.get(`/front/sms/send?mobile=${mobile}&type=0`, undefined, newClient())).body.msg).toContain('秒后再试')
      t.clock.advance(60_000)
    }
    // The minute has passed, so the message is now the hourly one without a number of seconds. The
    // accepted sends must all still lie within the hour, which holds while the constant is below
    // 60.
    expect((await t.get(`/front/sms/send?mobile=${mobile}&type=0`, undefined, newClient())).body.msg).toBe('发送过于频繁，请稍后再试')
    t.clock.advance(60 * 60_000)
    expect((await send(mobile)).body.code).toBe(200)
  })

  it("a stranger cannot use up a number's share: one client gets only part of it, and the logged-in owner has a share of its own", async () => {
    const owner = newMobile()
    const token = await t.login(owner)
    const stranger = newClient()
    const from = (client: string, tok?: string) => t.get(`/front/sms/send?mobile=${owner}&type=0`, tok, client)
    // the login's code was the first of the number's share
    for (let i = 0; i < SMS_PER_NUMBER_CLIENT_HOUR; i++) {
      t.clock.advance(60_000)
      expect((await from(stranger)).body.code).toBe(200)
    }
    t.clock.advance(60_000)
    expect((await from(stranger)).body.msg).toBe('发送过于频繁，请稍后再试')
    // the owner's phone still gets its codes; only strangers on many addresses spend the whole share
    expect((await from(newClient())).body.code).toBe(200)
    for (let i = SMS_PER_NUMBER_CLIENT_HOUR + 2; i < SMS_PER_NUMBER_HOUR; i++) {
      t.clock.advance(60_000)
      expect((await from(newClient())).body.code).toBe(200)
    }
    t.clock.advance(60_000)
    expect((await from(newClient())).body.msg).toBe('发送过于频繁，请稍后再试')
    // ...but never the logged-in owner's own (a phone change, a deregistration)
    expect((await t.get(`/front/sms/send?mobile=${owner}&type=10`, token, newClient())).body.code).toBe(200)
  })

  it('keeps codes in the database and drops them once expired', async () => {
    const count = () => t.server.ctx.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()
    for (let i = 0; i < 3; i++) await t.get(`/front/sms/send?mobile=${newMobile()}&type=0`, undefined, newClient())
    expect(count()).toBe(3)
    // The sweep is called by hand. Run on fresh codes it must leave them alone; run again at
    // exactly five minutes it must remove them.
    t.server.tick()
    expect(count()).toBe(3)
    t.clock.advance(5 * 60_000)
    t.server.tick()
    expect(count()).toBe(0)
  })

  it('a login code is not an account code', async () => {
    const mobile = newMobile()
    await send(mobile, 10)
    // Type 10 is a kind that may be sent, yet its code does not open the login, so a code is bound
    // to the kind it was requested for.
    expect((await login(mobile, await codeOf(mobile))).body.code).toBe(500)
  })

  // The first number has eleven digits but an impossible start, the second is one digit short. The
  // type must be a known number: 5 is refused just like x.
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
    // The spy is set before the second server starts and removed after it has closed, so lines
    // from start-up and shutdown are collected too. That server runs with quiet off, unlike the
    // one the other tests use.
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
    // This server has seen a single login, so there is one row, and it must differ from the token
    // the player holds.
    expect(hashes).toHaveLength(1)
    expect(hashes).not.toContain(mine)
    // At least 16 bytes after decoding, which is 128 bits, so tokens cannot be found by trying.
    expect(Buffer.from(mine, 'base64url').length).toBeGreaterThanOrEqual(16)
  })
})

describe('one-key login', () => {
  it('exchanges a carrier token once for a login token of that number', async () => {
    expect((await t.get('/dev/carrier-sim')).body.data).toBe('13800138000')
    const issued = (await t.post('/dev/carrier-token', { mobile: '13800138000' })).body.data
    expect(issued.mobile).toBe('13800138000')
    // The token travels in the query string, so it is encoded in case it holds characters with a
    // meaning there.
    const res = await t.get(`/front/user/aliyunOneKeyLogin?token=${encodeURIComponent(issued.token)}`)
    expect(res.body.code).toBe(200)
    expect((await t.get('/front/user/memberInfo', res.body.data)).body.data.mobile).toBe('13800138000')
    // The first exchange used the token up; a repeat is refused just like an invented one.
    expect((await t.get(`/front/user/aliyunOneKeyLogin?token=${encodeURIComponent(issued.token)}`)).body.code).toBe(500)
    expect((await t.get('/front/user/aliyunOneKeyLogin?token=made-up')).body.code).toBe(500)
  })

  it('knows no SIM when none is set', async () => {
    const bare = await startTestServer({ simMobile: null })
    expect((await bare.get('/dev/carrier-sim')).body).toMatchObject({ code: 200, data: null })
    // afterEach closes only the shared variable's server, so a test that starts another has to
    // close it itself.
    await bare.close()
  })
})

describe('profile update', () => {
  // A few leading bytes and padding with no image content behind them; the upload has to accept
  // this much for the avatar test to get an address.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(16)])
  const upload = async (token: string): Promise<string> => {
    const form = new FormData()
    form.append('iFile', new Blob([PNG]), 'a.png')
    // Goes over a real connection, unlike the injected calls elsewhere, so that fetch builds the
    // multipart body. Only the token is set as a header: fetch adds the content type with its
    // boundary.
    const res = await fetch(`${t.server.apiUrl}/front/file/upload`, { method: 'POST', body: form, headers: { token } })
    return ((await res.json()) as { data: string }).data
  }
  const update = (body: unknown, token: string) => t.post('/front/user/updateMemberInfo', body, token)

  it('takes as avatar only a picture uploaded here, and keeps it as the server path', async () => {
    const token = await t.login(newMobile())
    const address = await upload(token)
    expect((await update({ avatarUrl: address }, token)).body.code).toBe(200)
    expect((await t.get('/front/user/memberInfo', token)).body.data.avatarUrl).toBe(address)
    const id = (await t.get('/front/user/memberInfo', token)).body.data.id
    // Only the path is stored, while the API answers the full address, so a stored avatar does not
    // depend on the host or port the server had at upload.
    expect(t.server.ctx.db.prepare('SELECT avatar_url FROM users WHERE id = ?').pluck().get(id)).toBe(new URL(address).pathname)
    const name = new URL(address).pathname.split('/').pop()
    // In turn: a foreign host, a foreign host with a file name that does exist here, this server
    // with a file never uploaded, a script address, a value that is no string, and an overlong
    // one.
    for (const bad of [
      'https://cdn.example/a.png',
      `https://attacker.example/api/files/${name}`,
      `${t.server.apiUrl}/files/${'0'.repeat(32)}.png`,
      'javascript:alert(1)',
      42,
      'x'.repeat(600),
    ]) {
      expect((await update({ avatarUrl: bad }, token)).body).toMatchObject({ code: 500, msg: '头像地址无效' })
    }
    expect((await update({ avatarUrl: '' }, token)).body.code).toBe(200)
    // An empty avatarUrl is a valid change, but a body with no field to change is an error.
    expect((await update({}, token)).body.code).toBe(500)
  })

  // Length is counted in characters and not in UTF-16 units: 18 wide characters and two emoji are
  // 20 characters but have a length of 22, and must pass.
  it.each([
    ['a 20-character name of wide characters', '赛'.repeat(18) + '😀😀', 200],
    ['21 characters', '赛'.repeat(21), 500],
    ['a right-to-left override', 'abc\u202Edcba', 500],
    ['a zero-width space', 'ab\u200Bc', 500],
    ['a control character', 'ab\u0007c', 500],
    ['a line separator', 'ab\u2028c', 500],
    ['only blanks', '   ', 500],
  ])('nickname: %s', async (_label, nickName, code) => {
    const token = await t.login(newMobile())
    expect((await update({ nickName }, token)).body.code).toBe(code)
    if (code === 200) expect((await t.get('/front/user/memberInfo', token)).body.data.nickName).toBe(nickName)
  })
})

describe('sandbox', () => {
  it('is not there in production mode', async () => {
    const prod = await startTestServer({ mode: 'production' })
    for (const path of ['/dev/sms?mobile=13912345678', '/dev/carrier-sim', '/dev/orders/1/commands', '/dev/pay/R1']) {
      const res = await prod.get(path)
      // Both the HTTP status and the body say 404, so in production these paths answer as if the
      // routes did not exist.
      expect(res.status).toBe(404)
      expect(res.body.code).toBe(404)
    }
    await prod.close()
  })
})
