import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newClient, newMobile, startTestServer, type TestServer } from './helpers.ts'
import { BIND_TRIES, BIND_WINDOW_MS } from '../src/account/routes.ts'

/**
 * Replaced before each test. The helpers read it when they are called, so they work only while a
 * test runs.
 */
let t: TestServer
beforeEach(async () => {
  t = await startTestServer()
})
afterEach(() => t.close())

/**
 * Sends a code and reads it back from the sandbox. A second code to the same number within 60
 * seconds is refused, so callers advance the clock by 61 seconds first when the number has just
 * had one.
 */
const codeFor = async (mobile: string, type: number) => {
  const sent = await t.get(`/front/sms/send?mobile=${mobile}&type=${type}`)
  expect(sent.body.code).toBe(200)
  return (await t.get(`/dev/sms?mobile=${mobile}`)).body.data as string
}
/**
 * Keeps six digits, so the try passes any format check and fails on the comparison: "000041" gives
 * "000042", and "999999" wraps to "000000".
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
const me = async (token: string) => (await t.get('/front/user/memberInfo', token)).body

describe('changing the phone number', () => {
  it('moves the account to the new number with a type-10 code', async () => {
    const old = newMobile()
    const token = await t.login(old)
    const next = newMobile()
    const code = await codeFor(next, 10)
    expect((await t.get(`/front/user/bindMobile?mobile=${next}&code=${code}`, token)).body.code).toBe(200)
    expect((await me(token)).data.mobile).toBe(next)
    // the old number is free again: logging it in makes a new account
    t.clock.advance(61_000)
    // No user row holds the old number any more, so loginByMobile inserts a new one instead of
    // finding the moved account.
    const other = await t.login(old)
    expect((await me(other)).data.id).not.toBe((await me(token)).data.id)
  })

  it('refuses a wrong, expired or login code, and a number already taken', async () => {
    const token = await t.login(newMobile())
    const next = newMobile()
    const code = await codeFor(next, 10)
    const bind = (c: string, m = next) => t.get(`/front/user/bindMobile?mobile=${m}&code=${c}`, token)
    // One wrong try of the five allowed leaves the code alive, so the next refusal is due to its
    // age and not to the tries.
    expect((await bind(wrong(code))).body).toMatchObject({ code: 500, msg: '验证码错误' })
    // Exactly the lifetime is enough, since verify refuses from the moment now equals expires_at.
    t.clock.advance(5 * 60_000)
    expect((await bind(code)).body).toMatchObject({ code: 500, msg: expect.stringContaining('过期') })

    // a login code (type 0) is not a code for changing the number
    const loginType = newMobile()
    const loginCode = await codeFor(loginType, 0)
    // Codes are stored by number and type. This number has only a type-0 row, so a type-10 lookup
    // finds nothing.
    expect((await bind(loginCode, loginType)).body.code).toBe(500)

    const taken = newMobile()
    await t.login(taken)
    t.clock.advance(61_000)
    const takenCode = await codeFor(taken, 10)
    // The code itself is valid here, which leaves the number's other owner as the reason for the
    // refusal.
    expect((await bind(takenCode, taken)).body).toMatchObject({ code: 500, msg: '该手机号已被其他账号使用' })
    expect((await me(token)).data.mobile).not.toBe(taken)
  })

  it('needs a login', async () => {
    expect((await t.get(`/front/user/bindMobile?mobile=${newMobile()}&code=123456`)).body.code).toBe(401)
  })

  it('answers a wrong code the same whether the number is taken or free', async () => {
    const token = await t.login(newMobile())
    const taken = newMobile()
    await t.login(taken)
    const free = newMobile()
    t.clock.advance(61_000)
    const answers = []
    for (const m of [taken, free]) {
      answers.push((await t.get(`/front/user/bindMobile?mobile=${m}&code=123456`, token)).body)
      const code = await codeFor(m, 10)
      answers.push((await t.get(`/front/user/bindMobile?mobile=${m}&code=${wrong(code)}`, token)).body)
    }
    expect(answers[0]).toEqual(answers[2])
    expect(answers[1]).toEqual(answers[3])
    expect(answers[1]).toEqual({ code: 500, msg: '验证码错误', data: null })
  })

  it('is limited per account, so numbers cannot be walked through', async () => {
    const token = await t.login(newMobile())
    const tries = () => t.get(`/front/user/bindMobile?mobile=${newMobile()}&code=123456`, token, newClient())
    for (let i = 0; i < BIND_TRIES; i++) expect((await tries()).body.msg).toBe('请先获取验证码')
    expect((await tries()).body).toMatchObject({ code: 500, msg: '操作过于频繁，请稍后再试' })
    t.clock.advance(BIND_WINDOW_MS)
    expect((await tries()).body.msg).toBe('请先获取验证码')
  })
})

describe('binding an inviter', () => {
  it('binds once by the inviter code; the inviter counts the new friend', async () => {
    const inviterToken = await t.login(newMobile())
    const inviter = (await me(inviterToken)).data
    const token = await t.login(newMobile())
    const bind = (c: string) => t.get(`/front/user/bindInviteUser?inviteUserCode=${c}`, token)
    // Codes are issued in upper case; sending this one in lower case shows that case does not
    // matter.
    expect((await bind(inviter.inviteCode.toLowerCase())).body).toMatchObject({ code: 200, data: '绑定成功' })
    expect((await me(token)).data).toMatchObject({ inviteUserId: inviter.id, inviteUserName: inviter.nickName })
    expect((await me(inviterToken)).data.inviteNum).toBe(1)

    const thirdToken = await t.login(newMobile())
    const third = (await me(thirdToken)).data
    // The third player's code is valid, so the refusal comes from the earlier binding, which must
    // also stay unchanged.
    expect((await bind(third.inviteCode)).body).toMatchObject({ code: 500, msg: '您已绑定过邀请人' })
    expect((await me(token)).data.inviteUserId).toBe(inviter.id)
  })

  it('books the reward to both players once, as invitation rewards', async () => {
    const inviterToken = await t.login(newMobile())
    const inviter = (await me(inviterToken)).data
    const token = await t.login(newMobile())
    expect((await t.get(`/front/user/bindInviteUser?inviteUserCode=${inviter.inviteCode}`, token)).body.code).toBe(200)
    const mine = (await me(token)).data
    expect(mine.balance).toBe('120.00')
    expect((await me(inviterToken)).data.balance).toBe('120.00')
    const rewards = t.server.ctx.db
      .prepare('SELECT user_id, amt, in_out_type FROM balance_logs WHERE type = 40 AND user_id IN (?, ?) ORDER BY user_id')
      .all(inviter.id, mine.id)
    expect(rewards).toEqual([
      { user_id: inviter.id, amt: 2000, in_out_type: 1 },
      { user_id: mine.id, amt: 2000, in_out_type: 1 },
    ])
    const listed = (await t.get('/front/user/balanceLogList', token)).body.data
    expect(listed[0]).toMatchObject({ type: 40, amt: '20.00', inOutType: 1 })
  })

  it('gives no second reward to a number that deregistered and came back', async () => {
    const inviterToken = await t.login(newMobile())
    const inviter = (await me(inviterToken)).data
    const mobile = newMobile()
    const first = await t.login(mobile)
    await t.get(`/front/user/bindInviteUser?inviteUserCode=${inviter.inviteCode}`, first)
    t.clock.advance(61_000)
    const code = await codeFor(mobile, 20)
    expect((await t.get(`/front/user/logoff?mobile=${mobile}&code=${code}`, first)).body.code).toBe(200)
    t.clock.advance(61_000)
    const again = await t.login(mobile)
    expect((await t.get(`/front/user/bindInviteUser?inviteUserCode=${inviter.inviteCode}`, again)).body.code).toBe(200)
    expect((await me(inviterToken)).data.balance).toBe('120.00')
    const rewarded = t.server.ctx.db
      .prepare('SELECT COUNT(*) FROM balance_logs WHERE type = 40 AND user_id = ?')
      .pluck()
      .get((await me(again)).data.id)
    expect(rewarded).toBe(0)
  })

  it('does not list or count a deregistered invitee', async () => {
    const inviterToken = await t.login(newMobile())
    const inviter = (await me(inviterToken)).data
    const stays = await t.login(newMobile())
    const mobile = newMobile()
    const leaves = await t.login(mobile)
    for (const tok of [stays, leaves]) await t.get(`/front/user/bindInviteUser?inviteUserCode=${inviter.inviteCode}`, tok)
    expect((await me(inviterToken)).data.inviteNum).toBe(2)
    t.clock.advance(61_000)
    await t.get(`/front/user/logoff?mobile=${mobile}&code=${await codeFor(mobile, 20)}`, leaves)
    expect((await me(inviterToken)).data.inviteNum).toBe(1)
    const listed = (await t.get('/front/user/inviteList', inviterToken)).body.data
    expect(listed.map((e: { nickName: string }) => e.nickName)).toEqual([(await me(stays)).data.nickName])
  })

  it('refuses any loop of invitations, however long', async () => {
    const [a, b, c] = [await t.login(newMobile()), await t.login(newMobile()), await t.login(newMobile())]
    const codeOf = async (tok: string) => (await me(tok)).data.inviteCode
    expect((await t.get(`/front/user/bindInviteUser?inviteUserCode=${await codeOf(a)}`, b)).body.code).toBe(200)
    expect((await t.get(`/front/user/bindInviteUser?inviteUserCode=${await codeOf(b)}`, c)).body.code).toBe(200)
    // a invited b, b invited c: a taking c as inviter would close the loop
    expect((await t.get(`/front/user/bindInviteUser?inviteUserCode=${await codeOf(c)}`, a)).body).toMatchObject({ code: 500, msg: '不能绑定您邀请的好友' })
    expect((await me(a)).data.inviteUserId).toBe(0)
  })

  // The second column is either a marker replaced in the test body or the code itself. "ZZZZZZ9"
  // has seven characters while issued codes have six, so it can never match a player.
  it.each([
    ['my own code', 'own', '不能绑定自己的邀请码'],
    ['an unknown code', 'ZZZZZZ9', '邀请码不存在'],
    ['the code of someone I invited', 'friend', '不能绑定您邀请的好友'],
  ])('refuses %s', async (_label, which, msg) => {
    const token = await t.login(newMobile())
    const mine = (await me(token)).data
    let code = which
    if (which === 'own') code = mine.inviteCode
    // The friend binds to this player first, so binding back would make the two each other's
    // inviter.
    if (which === 'friend') {
      const friend = await t.login(newMobile())
      await t.get(`/front/user/bindInviteUser?inviteUserCode=${mine.inviteCode}`, friend)
      code = (await me(friend)).data.inviteCode
    }
    expect((await t.get(`/front/user/bindInviteUser?inviteUserCode=${code}`, token)).body).toMatchObject({ code: 500, msg })
    // memberInfo answers 0 when no inviter is stored, so a refused binding has left nothing
    // behind.
    expect((await me(token)).data.inviteUserId).toBe(0)
  })
})

describe('deregistration', () => {
  it('needs a type-20 code for the own number, then ends every login and clears the account', async () => {
    const mobile = newMobile()
    const token = await t.login(mobile)
    t.clock.advance(61_000)
    // A second token for the same account, to show later that deregistration ends both logins.
    const second = await t.login(mobile)
    const before = (await me(token)).data
    t.clock.advance(61_000)
    const code = await codeFor(mobile, 20)
    expect((await t.get(`/front/user/logoff?mobile=${newMobile()}&code=${code}`, token)).body.msg).toBe('手机号与当前账号不一致')
    expect((await t.get(`/front/user/logoff?mobile=${mobile}&code=${wrong(code)}`, token)).body.msg).toBe('验证码错误')
    // Neither refusal ended the login. The same code is accepted next, so they did not use it up
    // either.
    expect((await me(token)).code).toBe(200)

    expect((await t.get(`/front/user/logoff?mobile=${mobile}&code=${code}`, token)).body.code).toBe(200)
    expect((await me(token)).code).toBe(401)
    expect((await me(second)).code).toBe(401)
    // The row stays with its personal fields cleared. It is read by the id saved earlier, because
    // the token no longer leads to it.
    const row = t.server.ctx.db.prepare('SELECT nick_name, avatar_url, balance FROM users WHERE id = ?').get(before.id)
    expect(row).toEqual({ nick_name: '用户已注销', avatar_url: '', balance: 0 })
    const log = t.server.ctx.db.prepare('SELECT amt, in_out_type FROM balance_logs WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(before.id)
    // The log keeps the absolute amount and a direction: the 100.00 gift, 10000 hundredths, is
    // booked out with in_out_type 0.
    expect(log).toEqual({ amt: 10000, in_out_type: 0 })

    // the number registers afresh, and the old account's invite code is dead
    t.clock.advance(61_000)
    const fresh = await t.login(mobile)
    expect((await me(fresh)).data.id).not.toBe(before.id)
    expect((await t.get(`/front/user/bindInviteUser?inviteUserCode=${before.inviteCode}`, fresh)).body.msg).toBe('邀请码不存在')
  })

  /** Deregisters the account of `mobile` through the app's requests. */
  const deregister = async (mobile: string, token: string) => {
    t.clock.advance(61_000)
    const code = await codeFor(mobile, 20)
    expect((await t.get(`/front/user/logoff?mobile=${mobile}&code=${code}`, token)).body.code).toBe(200)
  }
  const carId = () =>
    t.server.ctx.db.prepare('SELECT id FROM cars WHERE in_fleet = 1 AND battery >= 50 AND bot_driver_id IS NULL LIMIT 1').pluck().get() as number

  it('cancels open payments with the account: a payment confirmed afterwards is refused and never booked', async () => {
    const mobile = newMobile()
    const token = await t.login(mobile)
    const id = (await me(token)).data.id
    const wechat = await t.post('/front/pay/unifiedOrder', { amt: 100, giftAmt: 15, payType: 10, type: 0, memberId: id }, token)
    const alipay = await t.post('/front/pay/unifiedOrder', { amt: 10, giftAmt: 0, payType: 0, type: 0, memberId: id }, token)
    // The two payment answers carry their reference differently: one is JSON with prepayId, the
    // other a query string whose biz_content is JSON holding out_trade_no.
    const refs = [JSON.parse(wechat.body.data).prepayId, JSON.parse(new URLSearchParams(alipay.body.data).get('biz_content')!).out_trade_no]
    await deregister(mobile, token)

    for (const ref of refs) expect((await t.post(`/dev/pay/${ref}/confirm`, {})).body.code).toBe(500)
    // a payment still open on a closed account (from before this rule) is refused as well
    t.server.ctx.db.prepare("UPDATE recharges SET state = 'pending' WHERE user_id = ?").run(id)
    // With the state forced back to pending, the refusal must come from the closed account, which
    // the message names.
    expect((await t.post(`/dev/pay/${refs[0]}/confirm`, {})).body).toMatchObject({ code: 500, msg: expect.stringContaining('已注销') })
    const db = t.server.ctx.db
    expect(db.prepare('SELECT balance, total_recharge FROM users WHERE id = ?').get(id)).toEqual({ balance: 0, total_recharge: 0 })
    // Type 10 is the recharge entry, so this proves that no booking was made and later reversed.
    expect(db.prepare('SELECT COUNT(*) FROM balance_logs WHERE user_id = ? AND type = 10').pluck().get(id)).toBe(0)
  })

  it('releases the reservation in the same step: the car is free at once', async () => {
    const mobile = newMobile()
    const token = await t.login(mobile)
    t.clock.advance(61_000)
    // The code is fetched before the reservation, so no clock step lies between reserving and
    // checking the car. The release can then only come from the deregistration, not from a
    // timeout.
    const code = await codeFor(mobile, 20)
    expect((await t.get(`/front/order/waitOrder/${carId()}`, token)).body.code).toBe(200)
    expect((await t.get(`/front/user/logoff?mobile=${mobile}&code=${code}`, token)).body.code).toBe(200)
    const car = (await t.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === carId())
    expect(car).toMatchObject({ carStatus: 10, userId: null })
    expect((await t.get(`/front/order/waitOrder/${carId()}`, await t.login(newMobile()))).body.code).toBe(200)
  })

  it('gives the registration gift once per number, ever', async () => {
    const db = t.server.ctx.db
    const gifts = (token: Promise<string> | string) =>
      Promise.resolve(token).then(async (tk) =>
        db
          .prepare('SELECT COUNT(*) FROM balance_logs WHERE user_id = ? AND type = 20')
          .pluck()
          .get((await me(tk)).data.id),
      )

    // drive, deregister, log in again: the new account starts empty
    const mobile = newMobile()
    const first = await t.login(mobile)
    expect(await gifts(first)).toBe(1)
    const { orderId } = await t.startDrive(first, carId())
    await t.polling(first, orderId, 40_000)
    await t.get(`/front/order/close/${carId()}`, first)
    await deregister(mobile, first)
    t.clock.advance(61_000)
    const again = await t.login(mobile)
    expect((await me(again)).data.balance).toBe('0.00')
    expect(await gifts(again)).toBe(0)
    await deregister(mobile, again)
    t.clock.advance(61_000)
    expect(await gifts(t.login(mobile))).toBe(0)

    // a number that a gifted account moved to and gave up on deregistration is spent as well
    const other = newMobile()
    const owner = await t.login(other)
    const moved = newMobile()
    const code = await codeFor(moved, 10)
    expect((await t.get(`/front/user/bindMobile?mobile=${moved}&code=${code}`, owner)).body.code).toBe(200)
    await deregister(moved, owner)
    t.clock.advance(61_000)
    expect(await gifts(t.login(moved))).toBe(0)
    expect(await gifts(t.login(other))).toBe(0)
  })

  it('is refused while a drive runs', async () => {
    const mobile = newMobile()
    const token = await t.login(mobile)
    const carId = t.server.ctx.db.prepare('SELECT id FROM cars WHERE in_fleet = 1 AND battery >= 50 AND bot_driver_id IS NULL LIMIT 1').pluck().get() as number
    const { orderId } = await t.startDrive(token, carId)
    await t.polling(token, orderId, 61_000)
    const code = await codeFor(mobile, 20)
    expect((await t.get(`/front/user/logoff?mobile=${mobile}&code=${code}`, token)).body.msg).toContain('进行中的订单')
    expect((await me(token)).code).toBe(200)
  })
})
