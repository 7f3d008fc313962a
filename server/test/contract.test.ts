import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { newMobile, seededCars, startTestServer, type TestServer } from './helpers.ts'

/**
 * Checks the shape alone: fixed-width, zero-padded fields with no zone or fraction. A month of 99
 * would still match.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

let t: TestServer
let token: string

beforeAll(async () => {
  t = await startTestServer()
  token = await t.login(newMobile())
})
afterAll(() => t.close())

describe('records keep the names, kinds and order the app reads', () => {
  it('member info', async () => {
    const { body } = await t.get('/front/user/memberInfo', token)
    expect(body.code).toBe(200)
    expect(Object.keys(body.data)).toEqual([
      'id',
      'userNo',
      'nickName',
      'avatarUrl',
      'mobile',
      'balance',
      'totalUse',
      'totalRecharge',
      'totalTime',
      'createTime',
      'inviteNum',
      'inviteCode',
      'inviteUserId',
      'inviteUserName',
    ])
    expect(body.data).toMatchObject({ balance: '100.00', totalUse: '0.00', totalRecharge: '0.00', totalTime: 0, inviteUserId: 0, inviteUserName: '' })
    expect(body.data.userNo).not.toBe('')
    expect(body.data.createTime).toMatch(TIME)
  })

  it('rooms, one room and its cars, with the counters matching the cars', async () => {
    const list = await t.get('/front/channel/list?pageNum=1&pageSize=10')
    expect(list.body.data).toHaveLength(3)
    const room = list.body.data[0]
    expect(Object.keys(room)).toEqual([
      'channelNo',
      'channelName',
      'coverUrl',
      'detailUrl',
      'liveUrl',
      'avatarUrl',
      'totalCar',
      'busyCar',
      'id',
      'nickName',
      'livePlatform',
    ])
    expect(room.coverUrl).toMatch(/^http:\/\/.+\/api\/static\/room_1\.svg$/)
    expect((await t.get(`/front/channel/${room.id}`)).body.data).toEqual(room)
    expect((await t.get('/front/channel/list?pageNum=2&pageSize=10')).body.data).toEqual([])

    const cars = (await t.get(`/front/car/list/${room.id}`)).body.data
    expect(cars).toHaveLength(room.totalCar)
    expect(cars.filter((c: { carStatus: number }) => c.carStatus === 20)).toHaveLength(room.busyCar)
    expect(Object.keys(cars[0])).toEqual(['id', 'carName', 'carNo', 'coverUrl', 'battery', 'carStatus', 'userId', 'isMe', 'nickName', 'avatarUrl'])
    expect(new Set(cars.map((c: { carStatus: number }) => c.carStatus))).toEqual(new Set([0, 10, 20]))
    expect(cars.some((c: { battery: number }) => c.battery < 5)).toBe(true)
    const bot = cars.find((c: { carStatus: number }) => c.carStatus === 20)
    expect(bot).toMatchObject({ isMe: false, nickName: '赛车手小李' })
    expect(typeof bot.userId).toBe('string')
  })

  it('fee, reservation, order, car state and close', async () => {
    const me = await t.login(newMobile())
    const carId = seededCars(t).free[1]
    const tip = (await t.get(`/front/car/tip/${carId}`, me)).body.data
    expect(tip).toEqual({
      id: String(carId),
      channelName: '城市赛道',
      carName: expect.any(String),
      coverUrl: expect.stringMatching(/^http/),
      balance: '100.00',
      second: 60,
      amt: 10,
    })

    const wait = (await t.get(`/front/order/waitOrder/${carId}`, me)).body
    expect(Object.keys(wait)).toEqual(['code', 'msg', 'data'])
    expect(wait.data).toEqual({
      orderId: null,
      orderNo: expect.any(String),
      validTime: 60,
      liveUrl: expect.stringMatching(/^webrtc:\/\/127\.0\.0\.1:\d+\/live\/QV\d{4}$/),
    })
    const mine = (await t.get(`/front/car/list/1`, me)).body.data.find((c: { id: number }) => c.id === carId)
    expect(mine).toMatchObject({ carStatus: 20, isMe: true, nickName: expect.stringMatching(/^玩家/) })

    const created = (await t.get(`/front/order/create/${carId}/${wait.data.orderNo}`, me)).body.data
    expect(created).toEqual({ orderId: expect.any(Number), orderNo: wait.data.orderNo, validTime: 600, liveUrl: wait.data.liveUrl })

    const detail = (await t.get(`/front/order/detail/${created.orderId}`, me)).body.data
    expect(Object.keys(detail)).toEqual(['id', 'orderNo', 'carId', 'carName', 'carCoverUrl', 'endTime', 'maxEndTime', 'status', 'energy', 'createTime'])
    // the first 30 seconds are charged from the moment the order opens
    expect(detail).toMatchObject({ id: created.orderId, carId, endTime: null, status: 0, energy: '5.00' })
    expect(detail.maxEndTime).toMatch(TIME)

    const car = (await t.get(`/front/car/detail/${carId}`, me)).body.data
    expect(car).toEqual({ carId, carStatus: 20, battery: expect.any(Number), signal: expect.any(Number), speed: 0, direction: 'MOVE_STOP' })

    await t.polling(me, created.orderId, 45_000)
    const exit = (await t.get(`/front/order/close/${carId}`, me)).body.data
    expect(exit).toEqual({ energy: '10.00', second: 45 })
    const ended = (await t.get(`/front/order/detail/${created.orderId}`, me)).body.data
    expect(ended).toMatchObject({ status: 10, energy: '10.00' })
    expect(ended.endTime).toMatch(TIME)
  })

  it('remote settings are the JSON text of key/value pairs; an unknown key answers null', async () => {
    for (const key of ['app.general.config', 'app.car.invite.config', 'app.car.config', 'app.payment.config', 'app.report.options', 'app.ping']) {
      const { body } = await t.get(`/front/config/getParamByKey?key=${key}`)
      expect(body.code).toBe(200)
      expect(typeof body.data).toBe('string')
      const pairs = JSON.parse(body.data)
      expect(pairs.length).toBeGreaterThan(0)
      for (const p of pairs) {
        expect(typeof p.key).toBe('string')
        expect(typeof p.value).toBe('string')
      }
    }
    const car = Object.fromEntries(
      JSON.parse((await t.get('/front/config/getParamByKey?key=app.car.config')).body.data).map((p: { key: string; value: string }) => [p.key, p.value]),
    )
    expect(car.carCommandFrequency).toBe('300')
    const invite = JSON.parse((await t.get('/front/config/getParamByKey?key=app.car.invite.config')).body.data)
    expect(invite.find((p: { key: string }) => p.key === 'myInvite').value).toMatch(/^http:\/\/.+\/api\/static\//)
    expect((await t.get('/front/config/getParamByKey?key=no.such.key')).body).toMatchObject({ code: 200, data: null })
  })

  it('version, banners and notices', async () => {
    const v = (await t.get('/front/appVersion/lastest?platform=0')).body.data
    expect(Object.keys(v)).toEqual(['versionCode', 'versionName', 'upgradeType', 'versionContent', 'downloadUrl', 'appSize', 'remark'])
    expect(v.versionCode).toBeLessThanOrEqual(1)

    const banners = (await t.get('/front/carousel/home')).body.data
    expect(banners.map((b: { linkType: number }) => b.linkType)).toEqual([10, 0])
    expect(banners[0].linkUrl).toMatch(/^http:\/\/.+\/site\//)
    expect(banners[1].linkUrl).toBe('/payment')

    const one = (await t.get('/front/notice/list?pageNum=1&pageSize=1')).body.data
    expect(one).toHaveLength(1)
    expect(Object.keys(one[0])).toEqual([
      'createBy',
      'createTime',
      'updateBy',
      'updateTime',
      'remark',
      'noticeId',
      'noticeTitle',
      'noticeType',
      'noticeContent',
      'status',
    ])
    const all = (await t.get('/front/notice/list?pageNum=1&pageSize=10')).body.data
    expect(all[0]).toEqual(one[0])
    expect(all.map((n: { createTime: string }) => n.createTime)).toEqual([...all.map((n: { createTime: string }) => n.createTime)].sort().reverse())
  })

  it('pictures are served as SVG', async () => {
    const res = await t.server.app.inject({ url: '/api/static/car_1.svg' })
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(res.body).toMatch(/^<svg/)
    expect((await t.server.app.inject({ url: '/api/static/../app.ts' })).statusCode).toBe(404)
  })
})

describe('envelope codes', () => {
  const needLogin = [
    '/front/user/memberInfo',
    '/front/car/tip/1',
    '/front/car/detail/1',
    '/front/order/waitOrder/1',
    '/front/order/create/1/X',
    '/front/order/releaseWaitOrder/1',
    '/front/order/detail/1',
    '/front/order/close/1',
    '/front/car/drive?carNo=QV0001&orderId=1&direction=MOVE_STOP&speed=0',
  ]

  it.each(needLogin)('%s answers 401 without, with an unknown and with an expired token', async (path) => {
    expect((await t.get(path)).body.code).toBe(401)
    expect((await t.get(path, 'not-a-token')).body.code).toBe(401)
    // The expiry case needs its own server, because moving the shared clock by 31 days would also
    // age the token the other tests use.
    const fresh = await startTestServer()
    const tok = await fresh.login(newMobile())
    fresh.clock.advance(31 * 24 * 3600_000)
    expect((await fresh.get(path, tok)).body.code).toBe(401)
    await fresh.close()
  })

  it('an unknown API path answers a 404 envelope', async () => {
    // Here the HTTP status is checked as well as the envelope code, and both must be 404.
    const res = await t.get('/front/nothing/here')
    expect(res.status).toBe(404)
    expect(res.body).toEqual({ code: 404, msg: '接口不存在', data: null })
  })
})

describe('app files and content pages', () => {
  it('serves the built app with index.html for app routes, and a build hint without a build', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-app-'))
    writeFileSync(join(dir, 'index.html'), '<html>APP</html>')
    writeFileSync(join(dir, 'main.js'), 'console.log(1)')
    // This server gets a small fake build. "/room" has no file there and falls back to index.html,
    // while "/main.js" is returned as it is.
    const withApp = await startTestServer({ appDir: dir })
    const inject = (url: string) => withApp.server.app.inject({ url })
    expect((await inject('/')).body).toContain('APP')
    expect((await inject('/room')).body).toContain('APP')
    expect((await inject('/main.js')).body).toBe('console.log(1)')
    // The fallback must not swallow unknown API or site paths: a client expecting an envelope
    // would otherwise receive the app's HTML.
    expect((await inject('/api/unknown')).json().code).toBe(404)
    expect((await inject('/site/unknown')).body).not.toContain('APP')
    await withApp.close()

    // The shared server was started without an app directory, so the same route shows the build
    // hint instead.
    const bare = await t.server.app.inject({ url: '/room' })
    expect(bare.body).toContain('npm run build')
  })

  it.each([
    ['user-agreement', '用户协议', '服务内容'],
    ['privacy-policy', '隐私政策', '收集的信息'],
  ])('agreement page %s', async (type, title, text) => {
    // The title travels in the query and is encoded because it is not ASCII; the type selects the
    // text.
    const res = await t.server.app.inject({ url: `/site/content/agreement.html?type=${type}&title=${encodeURIComponent(title)}` })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain(text)
  })

  it('escapes the title it shows', async () => {
    const res = await t.server.app.inject({ url: `/site/content/agreement.html?type=user-agreement&title=${encodeURIComponent('<script>x</script>')}` })
    // The search includes the "x" after the tag, so a script element belonging to the page itself
    // would not fail the test.
    expect(res.body).not.toContain('<script>x')
  })
})

describe('calls from the packaged app', () => {
  it('answers the preflight of a request with the app headers, from any origin', async () => {
    const pre = await t.server.app.inject({
      method: 'OPTIONS',
      url: '/api/front/user/memberInfo',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'token,zh,app-channel,sdk-version',
      },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    expect(String(pre.headers['access-control-allow-headers'])).toContain('token')
    const res = await t.server.app.inject({ url: '/api/front/channel/list', headers: { origin: 'capacitor://localhost' } })
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })
})
