import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { verifyCarKey } from '../src/car/keys.ts'
import { agentCommand, brokerSteps } from '../src/console/routes/car_keys.ts'
import { hasMosquitto, startMosquitto } from './mosquitto.ts'
import { BLOCKED_MESSAGE } from '../src/user/auth.ts'
import { newMobile, seededCars, startTestServer, type TestServer } from './helpers.ts'

/**
 * Handed to the server at start-up as its first administrator. One test changes this password, but
 * only on its own server, which ends with that test.
 */
const ADMIN = { name: 'admin', password: 'Secret123' }

/**
 * `status` is the HTTP status and `code` the one inside the envelope. Both are kept, since tests
 * tell some refusals by the status and others by the message.
 */
interface Answer {
  status: number
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
  cookie: string | undefined
}

/** A browser's view of the console: its cookie and CSRF token, carried like the console page does. */
class Operator {
  /**
   * Cookie and token are empty until a login succeeds, and empty ones are not sent.
   */
  cookie = ''
  csrf = ''

  constructor(private readonly t: TestServer) {}

  async call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    opts: { csrf?: string | null; headers?: Record<string, string>; payload?: Buffer; remoteAddress?: string } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers }
    if (this.cookie) headers.cookie = this.cookie
    const csrf = opts.csrf === undefined ? this.csrf : opts.csrf
    if (method === 'POST' && csrf) headers['x-csrf-token'] = csrf
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await this.t.server.app.inject({
      method,
      url: `/api/console${path}`,
      headers,
      remoteAddress: opts.remoteAddress,
      payload: opts.payload ?? (body === undefined ? undefined : JSON.stringify(body)),
    })
    const setCookie = res.headers['set-cookie']
    const cookie = Array.isArray(setCookie) ? setCookie[0] : setCookie
    const json = res.json()
    return { status: res.statusCode, code: json.code, msg: json.msg, data: json.data, cookie }
  }

  get(path: string) {
    return this.call('GET', path)
  }

  /** A download: the raw answer, not the envelope. */
  async download(path: string) {
    const res = await this.t.server.app.inject({ method: 'GET', url: `/api/console${path}`, headers: { cookie: this.cookie } })
    return { type: res.headers['content-type'], disposition: res.headers['content-disposition'], body: res.body }
  }

  /**
   * Without a body an empty JSON object is sent, so the request still has the JSON content type.
   */
  post(path: string, body: unknown = {}) {
    return this.call('POST', path, body)
  }

  async login(name: string, password: string): Promise<Answer> {
    const res = await this.call('POST', '/login', { name, password })
    // A failed login leaves cookie and token as they were.
    if (res.code === 200) {
      // Only the part before the first semicolon, name and value, goes back to the server. The
      // rest, such as Path and HttpOnly, is meant for the browser.
      this.cookie = res.cookie!.split(';')[0]
      this.csrf = res.data.csrf
    }
    return res
  }
}

function auditCount(t: TestServer): number {
  return t.server.ctx.db.prepare('SELECT COUNT(*) FROM audit_log').pluck().get() as number
}

function lastAudit(t: TestServer) {
  return t.server.ctx.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1').get() as {
    operator_name: string
    action: string
    target: string
    before_json: string | null
    after_json: string | null
  }
}

let t: TestServer
let admin: Operator

beforeEach(async () => {
  t = await startTestServer({ firstAdmin: ADMIN })
  admin = new Operator(t)
  // This login counts in the tests that follow: it adds an entry to the audit log and uses up one
  // login attempt of the administrator's name.
  expect((await admin.login(ADMIN.name, ADMIN.password)).code).toBe(200)
})
afterEach(() => t.close())

/** Runs one change and checks it left exactly one audit entry naming the operator and the action. */
async function change(op: Operator, path: string, body: unknown, action: string): Promise<Answer> {
  // The log is counted right before and after the request, so changes must run one after another;
  // two at once would spoil each other's count.
  const before = auditCount(t)
  const res = await op.post(path, body)
  // Checked before the code, so that a refusal fails with its own message in the output instead of
  // a bare number.
  expect(res.msg).not.toMatch(/错误|无效|不能/)
  expect(res.code).toBe(200)
  expect(auditCount(t)).toBe(before + 1)
  // Only the administrator's name is compared exactly; for another operator any name passes.
  expect(lastAudit(t)).toMatchObject({ operator_name: op === admin ? ADMIN.name : expect.any(String), action })
  return res
}

describe('console sessions', () => {
  it('keeps the session in an HttpOnly, SameSite=Strict cookie of its own path, never in the players’ token', async () => {
    const fresh = new Operator(t)
    const res = await fresh.login(ADMIN.name, ADMIN.password)
    // The value must have at least 40 characters. The pattern is anchored at both ends, so a
    // lifetime such as Max-Age would fail it: the cookie lasts as long as the browser session.
    expect(res.cookie).toMatch(/^qv_console=[\w-]{40,}; Path=\/api\/console; HttpOnly; SameSite=Strict$/)
    expect(res.data.operator).toMatchObject({ name: 'admin', role: 'admin', roleText: '管理员' })
    // the players' token opens nothing here, and the console cookie opens nothing there
    const token = await t.login(newMobile())
    const withToken = await t.server.app.inject({ method: 'GET', url: '/api/console/overview', headers: { token } })
    expect(withToken.statusCode).toBe(401)
    // The console refuses with HTTP status 401, while the players' side puts 401 into the
    // envelope, hence the two different checks.
    const players = await t.server.app.inject({ method: 'GET', url: '/api/front/user/memberInfo', headers: { cookie: fresh.cookie } })
    expect(players.json().code).toBe(401)
  })

  it('refuses a wrong password, and a change without the CSRF token or with a wrong one', async () => {
    expect((await new Operator(t).login(ADMIN.name, 'Wrong1234')).msg).toBe('用户名或密码错误')
    expect((await new Operator(t).login('nobody', 'Wrong1234')).msg).toBe('用户名或密码错误')
    for (const csrf of [null, 'x'.repeat(32), admin.csrf + 'x']) {
      const res = await admin.call('POST', '/notices', { title: 't', type: '1', content: '<p>x</p>' }, { csrf })
      expect(res).toMatchObject({ status: 403, msg: '安全校验失败，请刷新页面后重试' })
    }
    // the first administrator, the login, the two failed logins and the three refused changes
    expect(auditCount(t)).toBe(7)
  })

  it('ends the session on the server at logout and after 30 idle minutes', async () => {
    // Kept so that it can be presented again after the logout. A browser would drop it, so only
    // this shows that the server has ended the session too.
    const cookie = admin.cookie
    expect((await admin.post('/logout')).cookie).toContain('Max-Age=0')
    const again = new Operator(t)
    again.cookie = cookie
    // `/session` answers a visitor who is not signed in with null data, while the overview refuses
    // with 401.
    expect((await again.get('/session')).data).toBeNull()
    expect((await again.get('/overview')).status).toBe(401)

    await admin.login(ADMIN.name, ADMIN.password)
    t.clock.advance(29 * 60_000)
    expect((await admin.get('/overview')).status).toBe(200)
    t.clock.advance(29 * 60_000)
    expect((await admin.get('/overview')).status).toBe(200) // activity keeps it going
    // The limit is counted from the last request: 29 + 29 minutes passed above because the request
    // in between renewed it, and exactly 30 without one is already too long.
    t.clock.advance(30 * 60_000)
    expect((await admin.get('/overview')).status).toBe(401)
  })

  it('counts only failed logins, per name and client address: a stranger locks out only itself, and each failure is audited', async () => {
    const stranger = '10.9.9.9'
    const from = (address: string) => {
      const op = new Operator(t)
      op.call = (
        (call) =>
        (method, path, body, opts = {}) =>
          call(method, path, body, { ...opts, remoteAddress: address })
      )(op.call.bind(op))
      return op
    }
    // the name as the limit counts it: case and spaces around it make no new name
    for (const name of ['admin', 'ADMIN ', 'Admin', ...Array(7).fill(ADMIN.name)])
      expect((await from(stranger).login(name, 'Wrong1234')).msg).toBe('用户名或密码错误')
    expect(await from(stranger).login(ADMIN.name, ADMIN.password)).toMatchObject({ status: 429, msg: '尝试次数过多，请15分钟后再试' })
    // the owner, from an address that has not failed, logs in as ever, many times over
    for (let i = 0; i < 12; i++) expect((await new Operator(t).login(ADMIN.name, ADMIN.password)).code).toBe(200)
    const failures = t.server.ctx.db.prepare("SELECT operator_name, target FROM audit_log WHERE action = '登录失败'").all() as Array<{
      operator_name: string
      target: string
    }>
    expect(failures).toHaveLength(10)
    expect(failures[0]).toEqual({ operator_name: 'admin', target: `用户名 admin，来自 ${stranger}` })
    // the stranger's other names count against the address as a whole
    for (let i = 0; i < 20; i++) await from(stranger).login(`user${i}`, 'Wrong1234')
    expect((await from(stranger).login('user99', 'Wrong1234')).status).toBe(429)
    t.clock.advance(15 * 60_000)
    expect((await from(stranger).login(ADMIN.name, ADMIN.password)).code).toBe(200)
  })

  it('limits wrong old passwords like a login, and audits refused changes with who and where', async () => {
    for (let i = 0; i < 10; i++) expect((await admin.post('/password', { oldPassword: 'Wrong1234', newPassword: 'Another123' })).msg).toBe('原密码错误')
    expect((await admin.post('/password', { oldPassword: ADMIN.password, newPassword: 'Another123' })).status).toBe(429)
    await admin.call('POST', '/notices', { title: 't', type: '1', content: '<p>x</p>' }, { csrf: 'x' })
    expect(lastAudit(t)).toMatchObject({ operator_name: ADMIN.name, action: '操作被拒绝' })
    expect(lastAudit(t).target).toContain('POST /api/console/notices')
  })
})

describe('console roles', () => {
  it('lets administrators manage operators and settings, and 运营 neither', async () => {
    await change(admin, '/operators', { name: 'ops1', password: 'Worker123', role: 'staff' }, '新增操作员')
    // The entry describes the new operator, but must not contain the password in readable form.
    expect(lastAudit(t).after_json).not.toContain('Worker123')
    const staff = new Operator(t)
    expect((await staff.login('ops1', 'Worker123')).data.operator.roleText).toBe('运营')
    // Covers reading as well as changing: operators, the audit log and the remote settings are all
    // closed to staff.
    for (const [method, path, body] of [
      ['GET', '/operators', undefined],
      ['POST', '/operators', { name: 'ops2', password: 'Worker123', role: 'admin' }],
      ['POST', '/operators/1', { role: 'staff' }],
      ['GET', '/audit', undefined],
      ['POST', '/params/app.car.config', { entries: [] }],
    ] as const) {
      const res = await staff.call(method, path, body)
      // The second argument names the request in the output, since all rows share this one
      // assertion.
      expect(res, `${method} ${path}`).toMatchObject({ status: 403, msg: '仅管理员可以进行此操作' })
    }
    // everything else is open to 运营
    expect((await staff.get('/params')).code).toBe(200)
    await change(staff, '/notices', { title: '运营发布', type: '1', content: '<p>内容</p>' }, '发布公告')
    // an administrator cannot lock himself out
    expect((await admin.post('/operators/1', { disabled: true })).msg).toBe('不能停用自己或取消自己的管理员角色')
    // disabling an operator ends his sessions
    const opsId = (await admin.get('/operators')).data.rows.find((o: { name: string }) => o.name === 'ops1').id
    // `staff` signed in before this and keeps sending the same cookie, so the 401 that follows
    // shows that a running session has ended, not just that new logins are refused.
    await change(admin, `/operators/${opsId}`, { disabled: true }, '修改操作员')
    expect((await staff.get('/overview')).status).toBe(401)
    expect((await new Operator(t).login('ops1', 'Worker123')).msg).toBe('该账号已停用')
  })

  it('validates new operators in Chinese', async () => {
    // Each row breaks one rule and keeps the others, so the message can come only from that rule.
    // The last row shows that names are compared without regard to capitals.
    for (const [body, msg] of [
      [{ name: 'a', password: 'Worker123', role: 'staff' }, '用户名为2到32位字母、数字、下划线、点或横线'],
      [{ name: 'ops', password: 'short1', role: 'staff' }, '密码至少8位'],
      [{ name: 'ops', password: 'lettersonly', role: 'staff' }, '密码须同时包含字母和数字'],
      [{ name: 'ops', password: 'Worker123', role: 'boss' }, '请选择角色'],
      [{ name: 'ADMIN', password: 'Worker123', role: 'staff' }, '用户名已存在'],
    ] as const) {
      expect((await admin.post('/operators', body)).msg).toBe(msg)
    }
  })
})

describe('console actions as the app sees them', () => {
  it('a car out of service shows offline in the room and ends its drive; back in service it is free again', async () => {
    const carId = seededCars(t).free[0]
    const player = await t.login(newMobile())
    // The drive is started first, so that taking the car out of service has one to end.
    const { orderId } = await t.startDrive(player, carId)
    await change(admin, `/cars/${carId}/service`, { outOfService: true }, '停用小车')
    const car = (await t.get('/front/car/list/1', player)).body.data.find((c: { id: number }) => c.id === carId)
    expect(car.carStatus).toBe(0)
    // Status 10 means that the order has ended.
    expect((await t.get(`/front/order/detail/${orderId}`, player)).body.data.status).toBe(10)
    expect((await t.get(`/front/order/waitOrder/${carId}`, player)).body.msg).toBe('小车已离线，请选择其他小车')
    await change(admin, `/cars/${carId}/service`, { outOfService: false }, '恢复小车')
    // The car is free again without a new report.
    expect((await t.get('/front/car/list/1', player)).body.data.find((c: { id: number }) => c.id === carId).carStatus).toBe(10)
  })

  it('ending a running order bills it up to now and shows on the finish data and the balance details', async () => {
    const carId = seededCars(t).free[0]
    const player = await t.login(newMobile())
    const { orderId } = await t.startDrive(player, carId)
    // the app keeps asking about its order while it drives
    for (let i = 0; i < 3; i++) {
      // Three steps of 30 s, with a question after each, make the 90 s that are billed below.
      t.clock.advance(30_000)
      await t.get(`/front/order/detail/${orderId}`, player)
    }
    const live = (await admin.get('/orders?status=running')).data.rows
    expect(live).toEqual([expect.objectContaining({ id: orderId, statusText: '进行中', seconds: 90 })])
    const res = await change(admin, `/orders/${orderId}/end`, {}, '结束订单')
    expect(res.data).toEqual({ energy: '15.00', second: 90 }) // 90 s at 10 a minute
    const detail = (await t.get(`/front/order/detail/${orderId}`, player)).body.data
    expect(detail).toMatchObject({ status: 10, energy: '15.00' })
    // The player closes the order after the operator has ended it and gets the same figures: the
    // time in between adds nothing.
    expect((await t.get(`/front/order/close/${carId}`, player)).body.data).toEqual({ energy: '15.00', second: 90 })
    expect(JSON.parse(lastAudit(t).after_json!)).toMatchObject({ statusText: '已结束', endReason: '运营结束' })
    // Ending an order works once; a second attempt is refused and not billed again.
    expect((await admin.post(`/orders/${orderId}/end`)).msg).toBe('订单已结束')
    expect((await admin.get(`/orders?status=ended&keyword=${detail.orderNo}`)).data.total).toBe(1)
  })

  it('names every way an order ends in Chinese, the seeded history included', async () => {
    const carId = seededCars(t).free[0]
    const player = await t.login(newMobile())
    await t.startDrive(player, carId)
    // the app goes quiet: the order ends by itself
    t.clock.advance(31_000)
    t.server.tick()
    const ended = (await admin.get('/orders?status=ended&size=100')).data.rows as Array<{ orderNo: string; endReason: string }>
    expect(ended.length).toBeGreaterThan(1)
    expect(ended.filter((o) => !/^[\u4e00-\u9fff]+$/.test(o.endReason))).toEqual([])
  })

  it('a refund is booked as its own kind with its reason and shows in the balance details', async () => {
    const mobile = newMobile()
    const player = await t.login(mobile)
    const id = (await admin.get(`/players?keyword=${mobile}`)).data.rows[0].id
    for (const [body, msg] of [
      [{ amount: 5 }, '调整原因不能为空'],
      [{ amount: 0, reason: 'x' }, '调整电量不能为0'],
      [{ amount: '1.234', reason: 'x' }, '调整电量必须是最多两位小数的数字'],
      [{ amount: -500, reason: 'x' }, '扣减后余额不能为负，当前余额100.00'],
    ] as const) {
      expect((await admin.post(`/players/${id}/adjust`, body)).msg).toBe(msg)
    }
    await change(admin, `/players/${id}/adjust`, { amount: 12.5, reason: '画面卡顿补偿' }, '退款/补偿')
    const logs = (await t.get('/front/user/balanceLogList?pageNum=1&pageSize=10', player)).body.data
    expect(logs[0]).toMatchObject({ amtNow: '100.00', amt: '12.50', inOutType: 1, type: 91 })
    expect((await t.get('/front/user/memberInfo', player)).body.data.balance).toBe('112.50')
    expect((await admin.get(`/players/${id}/balance-logs`)).data.rows[0]).toMatchObject({
      kind: '运营调整',
      change: '+12.50',
      after: '112.50',
      remark: '画面卡顿补偿',
    })
    expect(JSON.parse(lastAudit(t).before_json!)).toEqual({ balance: '100.00' })
  })

  it('a blocked player is told so on every request, and his drive ends', async () => {
    const mobile = newMobile()
    const player = await t.login(mobile)
    const { orderId } = await t.startDrive(player, seededCars(t).free[0])
    const id = (await admin.get(`/players?keyword=${mobile}`)).data.rows[0].id
    await change(admin, `/players/${id}/block`, { blocked: true }, '停用玩家')
    // The token stays known while the player is blocked: he gets the blocking message rather than
    // a request to log in, and the same token works again once the block is lifted.
    expect((await t.get('/front/user/memberInfo', player)).body).toMatchObject({ code: 500, msg: BLOCKED_MESSAGE })
    // Read from the database, because the player's own requests are refused at this point.
    expect(t.server.ctx.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(orderId)).toBe(10)
    await change(admin, `/players/${id}/block`, { blocked: false }, '恢复玩家')
    expect((await t.get('/front/user/memberInfo', player)).body.code).toBe(200)
  })

  it('a published notice appears first on the home endpoints, kept to harmless tags', async () => {
    const content =
      '<p onclick="x()">新赛道<b>开放</b><script>alert(1)</script><a href="javascript:evil()">点</a><img src="https://a.example/x.png" onerror="y()"></p>'
    await change(admin, '/notices', { title: '新赛道开放', type: '2', content }, '发布公告')
    const first = (await t.get('/front/notice/list?pageNum=1&pageSize=1')).body.data[0]
    expect(first).toMatchObject({ noticeTitle: '新赛道开放', noticeType: '2', createBy: 'admin', status: '0' })
    expect(first.noticeContent).toBe('<p>新赛道<b>开放</b><a>点</a><img src="https://a.example/x.png"></p>')
    for (const [body, msg] of [
      [{ title: '', type: '1', content: '<p>x</p>' }, '标题不能为空'],
      [{ title: 't', type: '9', content: '<p>x</p>' }, '请选择类型'],
      [{ title: 't', type: '1', content: '<script>x</script>' }, '内容不能为空'],
    ] as const) {
      expect((await admin.post('/notices', body)).msg).toBe(msg)
    }
  })

  it('a published version with its package is offered by the update check and downloads as uploaded', async () => {
    const pkg = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2048, 7)])
    const form = (fields: Record<string, string>, file: Buffer | null) => {
      const b = '----qv'
      const parts = Object.entries(fields).map(([k, v]) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      const head = Buffer.from(
        parts.join('') +
          (file ? `--${b}\r\ncontent-disposition: form-data; name="package"; filename="app.apk"\r\ncontent-type: application/octet-stream\r\n\r\n` : ''),
      )
      return {
        payload: Buffer.concat([head, file ?? Buffer.alloc(0), Buffer.from(`${file ? '\r\n' : ''}--${b}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${b}` },
      }
    }
    const fields = { versionCode: '7', versionName: '1.2.0', upgradeType: '0', versionContent: '修复画面卡顿' }
    const send = (f: Record<string, string>, file: Buffer | null) => admin.call('POST', '/versions', undefined, form(f, file))
    expect((await send(fields, null)).msg).toBe('请选择安装包文件')
    expect((await send(fields, Buffer.from('not a zip'))).msg).toBe('安装包不是有效的APK文件')
    expect((await send({ ...fields, versionCode: '1' }, pkg)).msg).toBe('版本号必须大于当前最新版本号1')
    const before = auditCount(t)
    expect((await send(fields, pkg)).code).toBe(200)
    expect(auditCount(t)).toBe(before + 1)
    expect(lastAudit(t).action).toBe('发布版本')
    const offered = (await t.get('/front/appVersion/lastest?platform=0')).body.data
    expect(offered).toMatchObject({ versionCode: 7, versionName: '1.2.0', upgradeType: '0', versionContent: '修复画面卡顿' })
    const file = await t.server.app.inject({ method: 'GET', url: new URL(offered.downloadUrl).pathname })
    expect(file.rawPayload.equals(pkg)).toBe(true)
  })

  it('refuses picture and page addresses that are not http(s) or our own pictures', async () => {
    const room = { channelName: '城市赛道', nickName: '阿飞车神', coverUrl: '/api/static/room_1.svg' }
    const car = { roomId: 1, carName: '一号车', coverUrl: '/api/static/car_1.svg', amt: 1, second: 60, real: false }
    const bad = [
      'javascript:alert(1)',
      'JAVASCRIPT:alert(1)',
      ' javascript:alert(1)',
      'data:text/html,<script>x</script>',
      'vbscript:x',
      '//evil.example/x.png',
      'http://',
      '/api/files/../x',
      'https://a.example/x\n.png',
    ]
    for (const address of bad) {
      expect((await admin.post('/rooms/1', { ...room, coverUrl: address })).msg).toBe('封面须为http://或https://地址，或上传的图片')
      expect((await admin.post('/rooms/1', { ...room, detailUrl: address })).msg).toBe('详情图须为http://或https://地址，或上传的图片')
      expect((await admin.post('/rooms/1', { ...room, avatarUrl: address })).msg).toBe('主播头像须为http://或https://地址，或上传的图片')
      expect((await admin.post('/cars', { ...car, coverUrl: address })).msg).toBe('封面须为http://或https://地址，或上传的图片')
      expect((await admin.post('/banners', { imgUrl: address, linkType: 0 })).msg).toBe('图片须为http://或https://地址，或上传的图片')
    }
    expect((await admin.post('/rooms/1', { ...room, liveUrl: 'javascript:alert(1)' })).msg).toBe('直播间须为直播平台的房间号，或http://、https://地址')
    await change(
      admin,
      '/rooms/1',
      { ...room, coverUrl: 'https://img.example/a.png', liveUrl: '83726401552', avatarUrl: '/api/files/' + 'a'.repeat(32) + '.png' },
      '修改房间',
    )
    await change(admin, '/rooms/1', { ...room, liveUrl: 'https://live.example/room/1' }, '修改房间')
  })

  it('uploads a picture for a cover that players then load from this server', async () => {
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
    const send = (file: Buffer) =>
      admin.call('POST', '/pictures', undefined, {
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        payload: Buffer.concat([
          Buffer.from('--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
          file,
          Buffer.from('\r\n--b--\r\n'),
        ]),
      })
    expect((await send(Buffer.from('<svg onload="x()"/>'))).msg).toBe('仅支持PNG、JPEG或WebP图片')
    const up = await send(png)
    expect(up.data).toEqual({ path: expect.stringMatching(/^\/api\/files\/[0-9a-f]{32}\.png$/), url: `http://localhost:80${up.data.path}` })
    await change(admin, '/rooms/1', { channelName: '城市赛道', nickName: '阿飞车神', coverUrl: up.data.path }, '修改房间')
    const room = (await t.get('/front/channel/1')).body.data
    expect(room.coverUrl).toBe(`${t.server.url}${up.data.path}`)
    expect((await t.server.app.inject({ method: 'GET', url: up.data.path })).rawPayload.equals(png)).toBe(true)
  })

  it('makes a car key shown once with the agent command line; the car is real and offline until its agent connects', async () => {
    const carId = seededCars(t).free[0]
    const player = await t.login(newMobile())
    const { orderId } = await t.startDrive(player, carId)
    const before = auditCount(t)
    const res = await admin.post(`/cars/${carId}/key`)
    expect(auditCount(t)).toBe(before + 1)
    expect(res.data.command).toBe(agentCommand('http://localhost:80', res.data.carNo, res.data.key))
    // in the environment, where ps does not show it (a key starting with "-" needs no care there)
    expect(agentCommand('http://h', 'QV1', '-abc')).toBe('QUELVORA_CAR_KEY=-abc npm run car -- --server http://h --car QV1')
    expect(await verifyCarKey(t.server.ctx.db, res.data.carNo, res.data.key)).toBe(carId)
    expect(lastAudit(t).after_json).not.toContain(res.data.key)
    const listed = (await admin.get(`/cars?keyword=${res.data.carNo}`)).data.rows[0]
    expect(listed).toMatchObject({ hasKey: true, real: true, live: { online: false, status: 0 } })
    expect((await t.get(`/front/order/detail/${orderId}`, player)).body.data.status).toBe(10)
    // back in service, a real car still waits for its agent
    await change(admin, `/cars/${carId}/service`, { outOfService: true }, '停用小车')
    await change(admin, `/cars/${carId}/service`, { outOfService: false }, '恢复小车')
    expect((await t.get('/front/car/list/1')).body.data.find((c: { id: number }) => c.id === carId).carStatus).toBe(0)
    expect(JSON.stringify(listed)).not.toContain(res.data.key)
  })

  it('adds a room and a car that players see at once, and audits every content change', async () => {
    const room = await change(admin, '/rooms', { channelName: '新赛道', nickName: '主播', coverUrl: '/api/static/room_1.svg' }, '新增房间')
    const roomId = room.data.id
    expect((await admin.post('/cars', { roomId, carName: '新车', carNo: 'qv0001', coverUrl: '/api/static/x.svg', amt: 5, second: 30, real: false })).msg).toBe(
      '小车编号已存在',
    )
    await change(admin, '/cars', { roomId, carName: '新车', carNo: 'NEW01', coverUrl: '/api/static/car_1.svg', amt: 5, second: 30, real: false }, '新增小车')
    // listed at once, offline until its agent reports on the link
    const listed = async () => (await t.get(`/front/car/list/${roomId}`)).body.data
    const cars = await listed()
    expect(cars).toEqual([expect.objectContaining({ carNo: 'NEW01', carName: '新车', carStatus: 0 })])
    t.report(cars[0].id)
    expect(await listed()).toEqual([expect.objectContaining({ carNo: 'NEW01', carStatus: 10 })])
    // a real car's battery and signal are unknown, not zero, until it reports them
    await change(admin, '/cars', { roomId, carName: '真车', carNo: 'REAL01', coverUrl: '/api/static/car_1.svg', amt: 5, second: 30, real: true }, '新增小车')
    const liveOf = async () => (await admin.get('/cars?keyword=REAL01')).data.rows[0].live
    expect(await liveOf()).toMatchObject({ online: false, reported: false })
    t.report((await admin.get('/cars?keyword=REAL01')).data.rows[0].id, { battery: 80, signal: 70 })
    expect(await liveOf()).toMatchObject({ online: true, reported: true, battery: 80, signal: 70 })
    const player = await t.login(newMobile())
    expect((await t.get(`/front/car/tip/${cars[0].id}`, player)).body.data).toMatchObject({ amt: 5, second: 30 })
    expect((await admin.post(`/rooms/${roomId}/delete`)).msg).toBe('房间内还有小车，请先删除或移走小车')
    for (const [path, body, action] of [
      ['/banners', { imgUrl: '/api/static/banner_1.svg', linkUrl: '/payment', linkType: 0, title: '充值' }, '新增轮播图'],
      ['/pay-rules', { amount: 88, bonus: 8 }, '新增充值档位'],
      ['/pay-settings', { minAmount: 20 }, '修改最低充值金额'],
      ['/params/app.general.config', { entries: [{ key: 'openReport', value: '0' }] }, '修改远程配置'],
    ] as const) {
      await change(admin, path, body, action)
    }
    expect((await t.get('/front/carousel/home')).body.data).toContainEqual(expect.objectContaining({ linkUrl: '/payment', title: '充值' }))
    expect((await t.get('/front/pay/rules')).body.data).toContainEqual(expect.objectContaining({ amount: 88, bonus: 8 }))
    expect(JSON.parse((await t.get('/front/config/getParamByKey?key=app.payment.config')).body.data)).toContainEqual({ key: 'minAmount', value: '20' })
    expect(JSON.parse((await t.get('/front/config/getParamByKey?key=app.general.config')).body.data)).toEqual([{ key: 'openReport', value: '0' }])
    const audit = (await admin.get('/audit?keyword=配置')).data.rows[0]
    expect(audit).toMatchObject({ operator: 'admin', action: '修改远程配置', after: [{ key: 'openReport', value: '0' }] })
    expect(audit.before).toContainEqual({ key: 'openReport', value: '1' })
  })
})

describe('console lists and live figures', () => {
  it('every change of every screen leaves one audit entry with the record before and after', async () => {
    const db = t.server.ctx.db
    await t.login(newMobile())
    const userId = db.prepare('SELECT id FROM users WHERE is_bot = 0 ORDER BY id DESC LIMIT 1').pluck().get()
    const picture = 'http://localhost/api/files/0123456789abcdef0123456789abcdef.png'
    db.prepare("INSERT INTO reports (user_id, channel_id, report_type, report_content, report_img, create_time) VALUES (?, 1, '10', '画面黑屏', ?, 0)").run(
      userId,
      picture,
    )
    const reports = (await admin.get('/reports?handled=false')).data
    expect(reports.rows[0]).toMatchObject({ roomName: '城市赛道', type: '画面卡顿或黑屏', images: [picture], handled: false })

    const roomId = (await change(admin, '/rooms', { channelName: '临时', nickName: '主播', coverUrl: '/api/static/a.svg' }, '新增房间')).data.id
    const carId = (
      await change(admin, '/cars', { roomId, carName: '临时车', carNo: 'TMP01', coverUrl: '/api/static/a.svg', amt: 1, second: 10, real: false }, '新增小车')
    ).data.id
    const bannerId = (await change(admin, '/banners', { imgUrl: '/api/static/a.svg', linkUrl: '', linkType: 10 }, '新增轮播图')).data.id
    const noticeId = (await change(admin, '/notices', { title: '旧', type: '1', content: '<p>旧</p>' }, '发布公告')).data.id
    const ruleId = (await change(admin, '/pay-rules', { amount: 66, bonus: 0 }, '新增充值档位')).data.id
    for (const [path, body, action] of [
      [`/rooms/${roomId}`, { channelName: '临时2', nickName: '主播', coverUrl: '/api/static/a.svg', livePlatform: 10 }, '修改房间'],
      [`/cars/${carId}`, { roomId, carName: '临时车2', coverUrl: '/api/static/a.svg', amt: 2, second: 10, real: false }, '修改小车'],
      [`/cars/${carId}/delete`, {}, '删除小车'],
      [`/rooms/${roomId}/delete`, {}, '删除房间'],
      [`/banners/${bannerId}`, { imgUrl: '/api/static/b.svg', linkUrl: '/payment', linkType: 0 }, '修改轮播图'],
      [`/banners/${bannerId}/delete`, {}, '删除轮播图'],
      [`/notices/${noticeId}`, { title: '新', type: '1', content: '<p>新</p>' }, '修改公告'],
      [`/notices/${noticeId}/delete`, {}, '删除公告'],
      [`/pay-rules/${ruleId}`, { amount: 77, bonus: 1 }, '修改充值档位'],
      [`/pay-rules/${ruleId}/delete`, {}, '删除充值档位'],
      [`/reports/${reports.rows[0].id}/handle`, { note: '已联系玩家' }, '处理举报'],
      ['/password', { oldPassword: ADMIN.password, newPassword: 'Changed123' }, '修改密码'],
      ['/logout', {}, '退出登录'],
    ] as const) {
      const res = await change(admin, path, body, action)
      expect(res.code, path).toBe(200)
    }
    const entries = db.prepare("SELECT action, before_json, after_json FROM audit_log WHERE action LIKE '修改%' AND action != '修改密码'").all() as Array<{
      before_json: string
      after_json: string
    }>
    for (const e of entries) expect(e.before_json !== e.after_json && e.before_json !== null && e.after_json !== null).toBe(true)
    expect((await admin.get('/reports?handled=true')).status).toBe(401) // signed out
    expect((await admin.login(ADMIN.name, 'Changed123')).code).toBe(200)
    expect((await admin.get('/reports?handled=true')).data.rows[0]).toMatchObject({ handled: true, note: '已联系玩家', handledBy: 'admin' })
  })

  it('pages and filters on the server', async () => {
    const mobiles = [newMobile(), newMobile(), newMobile()]
    const tokens = await Promise.all(mobiles.map((m) => t.login(m)))
    const free = seededCars(t).free
    await t.startDrive(tokens[0], free[0])
    await t.startDrive(tokens[1], free[1])
    const page1 = (await admin.get('/players?size=2&page=1')).data
    const page2 = (await admin.get('/players?size=2&page=2')).data
    expect(page1.total).toBe(page2.total)
    expect(page1.rows).toHaveLength(2)
    expect(page1.rows.map((r: { id: number }) => r.id)).not.toContain(page2.rows[0].id)
    expect((await admin.get(`/players?keyword=${mobiles[2]}`)).data.rows.map((r: { mobile: string }) => r.mobile)).toEqual([mobiles[2]])
    expect((await admin.get('/players?keyword=%25')).data.total).toBe(0) // wildcards are matched as text
    expect((await admin.get('/orders?status=running')).data.total).toBe(2)
    expect((await admin.get(`/orders?status=running&keyword=${mobiles[1]}`)).data.rows).toEqual([expect.objectContaining({ mobile: mobiles[1] })])
    // the keyword finds an order by its own number, its player's mobile or number, or its car's number
    const theirs = (await admin.get(`/orders?status=running&keyword=${mobiles[1]}`)).data.rows[0]
    const userNo = (await admin.get(`/players?keyword=${mobiles[1]}`)).data.rows[0].userNo
    for (const keyword of [theirs.orderNo, userNo, theirs.carNo]) {
      expect((await admin.get(`/orders?status=running&keyword=${keyword}`)).data.rows, keyword).toEqual([theirs])
    }
    expect((await admin.get('/orders?from=2099-01-01')).data.total).toBe(0)
    expect((await admin.get('/orders?from=2024-5-1')).msg).toBe('日期格式应为YYYY-MM-DD')
    expect((await admin.get('/orders?size=500')).msg).toBe('每页条数不能大于100')
  })

  it('streams the overview and every car to a signed-in operator only', async () => {
    const anonymous = await fetch(`${t.server.url}/api/console/overview/stream`)
    expect(anonymous.status).toBe(401)
    await t.startDrive(await t.login(newMobile()), seededCars(t).free[0])
    // Uses `fetch` on a live connection, because the stream goes on and a call that waits for the
    // whole response would not return.
    const res = await fetch(`${t.server.url}/api/console/overview/stream`, { headers: { cookie: admin.cookie } })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    let text = ''
    // A chunk may stop in the middle of an event, so reading goes on until the blank line that
    // closes one.
    while (!text.includes('\n\n')) text += new TextDecoder().decode((await reader.read()).value)
    // Ends the request from this side, so that no open stream is left when the hook closes the
    // server.
    await reader.cancel()
    // Skips the six characters of `data: ` and takes the text up to the blank line, which is the
    // JSON of the first event.
    const first = JSON.parse(text.slice(text.indexOf('data: ') + 6, text.indexOf('\n\n')))
    expect(first).toMatchObject({ drivesRunning: 1, todayDrives: 1, watching: 0 })
    expect(first.hours).toHaveLength(24)
    // The driven car is found by the order that holds it, and its status is 20, next to 10 for
    // free and 0 for offline.
    expect(first.cars.find((c: { holder: { kind: string } | null }) => c.holder?.kind === 'order')).toMatchObject({ status: 20, online: true })
  })
})

describe('console lists: sorting and export', () => {
  const sorted = (values: unknown[], dir: 'asc' | 'desc') => {
    const copy = [...values].sort((a, b) => (a! < b! ? -1 : a! > b! ? 1 : 0))
    return dir === 'asc' ? copy : copy.reverse()
  }

  it('sorts every list on the server by the columns it allows, and refuses any other key', async () => {
    const tokens = await Promise.all([newMobile(), newMobile(), newMobile()].map((m) => t.login(m)))
    const db = t.server.ctx.db
    const free = seededCars(t).free
    await t.startDrive(tokens[0], free[0])
    t.clock.advance(5000)
    await t.startDrive(tokens[1], free[1])
    db.prepare('UPDATE users SET balance = id * 73100 % 100000 WHERE is_bot = 0').run()
    for (const [path, key, field] of [
      ['/players', 'balance', (r: { balance: string }) => Number(r.balance)],
      ['/players', 'userNo', (r: { userNo: string }) => r.userNo],
      ['/orders', 'createTime', (r: { createTime: string }) => r.createTime],
      ['/cars', 'carNo', (r: { carNo: string }) => r.carNo],
      ['/cars', 'roomName', (r: { roomName: string }) => r.roomName],
      ['/rooms', 'channelName', (r: { channelName: string }) => r.channelName],
      ['/audit', 'action', (r: { action: string }) => r.action],
      ['/reports', 'createTime', (r: { createTime: string }) => r.createTime],
    ] as const) {
      for (const dir of ['asc', 'desc'] as const) {
        const res = await admin.get(`${path}?sort=${key}&order=${dir}&size=100`)
        expect(res.code, `${path} ${key} ${dir}`).toBe(200)
        const values = res.data.rows.map(field as (r: unknown) => unknown)
        expect(values, `${path} ${key} ${dir}`).toEqual(sorted(values, dir))
      }
    }
    const players = (await admin.get('/players?sort=balance&order=asc&size=100')).data.rows.map((r: { balance: string }) => Number(r.balance))
    expect(new Set(players).size).toBeGreaterThan(1)
    for (const bad of ['id;DROP TABLE users', 'pass_hash', '__proto__', 'constructor', 'balance DESC']) {
      expect((await admin.get(`/players?sort=${encodeURIComponent(bad)}`)).msg, bad).toBe('排序字段无效')
    }
    expect((await admin.get('/orders?sort=createTime&order=sideways')).msg).toBe('排序方向无效')
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(0)
  })

  it('reports show their player and room on every page, sorted by room name with same-named rooms together', async () => {
    const db = t.server.ctx.db
    const rooms: number[] = []
    for (const channelName of ['乙赛道', '甲赛道', '乙赛道']) {
      rooms.push((await admin.post('/rooms', { channelName, nickName: '主播', coverUrl: '/api/static/a.svg' })).data.id)
    }
    const mobiles = [newMobile(), newMobile()]
    for (const m of mobiles) await t.login(m)
    const users = mobiles.map((m) => db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(m) as number)
    const file = db.prepare(
      "INSERT INTO reports (user_id, channel_id, report_type, report_content, report_img, create_time) VALUES (?, ?, '10', '黑屏', '', ?)",
    )
    // rooms 0 and 2 share a name, so their reports interleave by time; the last two tie on time too
    const fixture: Array<[room: number, at: number]> = [
      [0, 0],
      [1, 1],
      [2, 2],
      [0, 3],
      [2, 3],
      [2, 3],
    ]
    fixture.forEach(([room, at], i) => file.run(users[i % 2], rooms[room], at))
    for (const dir of ['asc', 'desc'] as const) {
      const want = db
        .prepare(
          `SELECT r.id, u.mobile, ch.channel_name AS room FROM reports r JOIN users u ON u.id = r.user_id JOIN channels ch ON ch.id = r.channel_id
           ORDER BY ch.channel_name ${dir}, r.create_time DESC, r.id DESC`,
        )
        .all() as Array<{ id: number; mobile: string; room: string }>
      const got: Array<{ id: number; mobile: string; room: string }> = []
      for (let page = 1; got.length < want.length; page++) {
        const res = await admin.get(`/reports?sort=roomName&order=${dir}&size=2&page=${page}`)
        expect(res.data.total).toBe(want.length)
        got.push(...res.data.rows.map((r: { id: number; mobile: string; roomName: string }) => ({ id: r.id, mobile: r.mobile, room: r.roomName })))
      }
      expect(got, dir).toEqual(want)
    }
  })

  it('exports the filtered list as a CSV that Excel opens in Chinese, with formulas kept as text', async () => {
    const mobile = newMobile()
    await t.startDrive(await t.login(mobile), seededCars(t).free[0])
    t.server.ctx.db.prepare('UPDATE users SET nick_name = ? WHERE mobile = ?').run('=HYPERLINK("http://x","点我")', mobile)
    const players = await admin.download(`/players/export?keyword=${mobile}`)
    expect(players.type).toBe('text/csv; charset=utf-8')
    expect(players.disposition).toMatch(/^attachment; filename="players-\d{8}-\d{6}\.csv"$/)
    expect(players.body.startsWith('\uFEFF"玩家编号","昵称","手机号"')).toBe(true)
    const lines = players.body.slice(1).trimEnd().split('\r\n')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`)
    expect(lines[1]).toContain(`"${mobile}"`)
    expect(lastAudit(t)).toMatchObject({ action: '导出玩家', target: '玩家 1 条' })

    const orders = await admin.download('/orders/export?status=running&sort=createTime&order=asc')
    const orderLines = orders.body.slice(1).trimEnd().split('\r\n')
    expect(orderLines[0]).toContain('"订单号"')
    expect(orderLines).toHaveLength(1 + (await admin.get('/orders?status=running')).data.total)
    expect(orderLines.join()).toContain(mobile)

    const audit = await admin.download('/audit/export?keyword=导出')
    expect(audit.body).toContain('"导出订单"')
    expect(audit.body).toContain('"导出玩家"')
    expect((await admin.get('/orders/export?from=2024-5-1')).msg).toBe('日期格式应为YYYY-MM-DD')
  })
})

describe('console remote settings', () => {
  it('says how each known setting is edited, and refuses a value that does not fit it', async () => {
    const params = (await admin.get('/params')).data.rows
    const entry = (key: string, name: string) => params.find((p: { key: string }) => p.key === key).entries.find((e: { key: string }) => e.key === name)
    expect(entry('app.general.config', 'openReport').field).toEqual({ kind: 'switch' })
    expect(entry('app.car.config', 'carCommandFrequency').field).toMatchObject({ kind: 'number', min: 50, max: 5000 })
    expect(entry('app.payment.config', 'defaultPayType').field.kind).toBe('choice')
    expect(entry('app.general.config', 'phone').field).toBeNull()
    for (const [key, name, value, msg] of [
      ['app.general.config', 'openReport', '2', '配置项 openReport 只能是1或0'],
      ['app.car.config', 'carCommandFrequency', '30', '配置项 carCommandFrequency 须为50到5000之间的整数'],
      ['app.car.config', 'carSpeedForward', '6.5', '配置项 carSpeedForward 须为0到255之间的整数'],
      ['app.payment.config', 'minAmount', '1.234', '配置项 minAmount 须为0.01到999999之间的数字（最多2位小数）'],
      ['app.payment.config', 'defaultPayType', '5', '配置项 defaultPayType 只能是0（支付宝）或10（微信支付）'],
    ] as const) {
      expect((await admin.post(`/params/${key}`, { entries: [{ key: name, value }] })).msg).toBe(msg)
    }
    await change(
      admin,
      '/params/app.payment.config',
      {
        entries: [
          { key: 'minAmount', value: '0.5' },
          { key: 'defaultPayType', value: '0' },
        ],
      },
      '修改远程配置',
    )
  })
})

describe('console setup hints', () => {
  it('shows the first-administrator hint only while no administrator exists', async () => {
    const anonymous = new Operator(t)
    expect((await anonymous.get('/login-info')).data).toEqual({ needsFirstAdmin: false })
    t.server.ctx.db.prepare("UPDATE operators SET role = 'staff'").run()
    expect((await anonymous.get('/login-info')).data).toEqual({ needsFirstAdmin: true })
  })

  it('a start whose first administrator would be refused names the setting to change', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-admin-'))
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          PORT: '0',
          QUELVORA_MEDIA_PORT: '0',
          QUELVORA_MQTT_PORT: '0',
          QUELVORA_DATA_DIR: dataDir,
          QUELVORA_APP_DIR: '/nonexistent',
          QUELVORA_ADMIN_PASSWORD: 'short1',
        },
        timeout: 20_000,
      })
      expect(run.status).toBe(1)
      expect(run.stderr.toString()).toContain('QUELVORA_ADMIN_PASSWORD')
      expect(run.stderr.toString()).toContain('密码至少8位')
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 25_000)

  it('a key made with the embedded broker needs no broker steps', async () => {
    expect((await admin.post(`/cars/${seededCars(t).free[0]}/key`)).data.broker).toBeNull()
  })

  it('the broker steps keep each value one shell word, whatever it holds', () => {
    const line = brokerSteps('quelvora', "QV'1 $(id)", "-k'ey").passwd.replace('mosquitto_passwd', "printf '%s|'").replace(' && systemctl reload mosquitto', '')
    expect(spawnSync('sh', ['-c', line]).stdout.toString()).toBe("-b|/etc/mosquitto/quelvora.passwd|QV'1 $(id)|-k'ey|")
  })

  it.skipIf(!hasMosquitto)('a key made for an outside broker says what to add to its password file and ACL', async () => {
    const broker = await startMosquitto('service-secret')
    const outside = await startTestServer({ firstAdmin: ADMIN, mqtt: { url: broker.url, password: 'service-secret' } })
    try {
      const op = new Operator(outside)
      await op.login(ADMIN.name, ADMIN.password)
      const res = await op.post(`/cars/${seededCars(outside).free[0]}/key`)
      const { carNo, key } = res.data
      expect(res.data.broker.passwd).toBe(`mosquitto_passwd -b /etc/mosquitto/quelvora.passwd '${carNo}' '${key}' && systemctl reload mosquitto`)
      expect(res.data.broker.acl.split('\n')).toEqual([
        `user ${carNo}`,
        `topic read quelvora/cars/${carNo}/command`,
        `topic read quelvora/cars/${carNo}/session`,
        `topic write quelvora/cars/${carNo}/state`,
      ])
    } finally {
      await outside.close()
      await broker.close()
    }
  })
})
