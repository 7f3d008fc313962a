import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newMobile, seededCars, startTestServer, type Reply, type TestServer } from './helpers.ts'
import { UPLOADS_PER_HOUR } from '../src/file/routes.ts'
import { UNUSED_UPLOAD_MS } from '../src/file/uploads.ts'
import { MAX_UPLOAD_BYTES } from '../src/file/service.ts'

let t: TestServer
let token: string
beforeAll(async () => {
  t = await startTestServer()
  token = await t.login(newMobile())
})
afterAll(() => t.close())

/**
 * Only the leading bytes mark these buffers as pictures; the rest is filler that no decoder would
 * accept. That is enough, because the tests need the type recognised, not the image decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)])
/**
 * The four zero bytes stand where the RIFF length belongs, so acceptance cannot depend on a
 * correct length.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)])

/**
 * The Blob is given no type, so only the name and the content can hint at one. auth: false leaves
 * the token header out altogether, while "as" uploads for another player. fetch adds the multipart
 * content type with its boundary itself, so no content type may be set here.
 */
async function upload(content: Buffer, opts: { field?: string; name?: string; auth?: boolean; as?: string } = {}) {
  const form = new FormData()
  form.append(opts.field ?? 'iFile', new Blob([content]), opts.name ?? 'photo.png')
  const res = await fetch(`${t.server.apiUrl}/front/file/upload`, {
    method: 'POST',
    body: form,
    headers: opts.auth === false ? {} : { token: opts.as ?? token },
  })
  return (await res.json()) as Reply['body']
}

describe('upload', () => {
  it.each([
    ['PNG', PNG, 'image/png'],
    ['JPEG', JPEG, 'image/jpeg'],
    ['WebP', WEBP, 'image/webp'],
  ])('stores a %s picture under a random name and serves it back', async (_kind, content, type) => {
    // The name has a path and a wrong extension; neither may show up in the stored name, whose
    // extension must fit the content.
    const reply = await upload(content, { name: '../../evil.exe' })
    expect(reply.code).toBe(200)
    expect(reply.data).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/files\/[0-9a-f]{32}\.(png|jpg|webp)$/)
    const back = await fetch(reply.data)
    expect(back.headers.get('content-type')).toBe(type)
    expect(Buffer.from(await back.arrayBuffer()).equals(content)).toBe(true)
  })

  it.each([
    ['a file that is not a picture, whatever its name', () => upload(Buffer.from('<svg onload=alert(1)>'), { name: 'a.png' }), '仅支持'],
    ['a picture over 5 MB', () => upload(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)])), '5MB'],
    ['an empty file', () => upload(Buffer.alloc(0)), '请选择'],
    ['another field name', () => upload(PNG, { field: 'file' }), '请选择'],
  ])('refuses %s', async (_label, send, text) => {
    // The rows hold functions so that upload runs only now, when the server and the token exist.
    // The picture that is too big is MAX_UPLOAD_BYTES of zeros plus the 72 bytes of PNG.
    expect(await send()).toMatchObject({ code: 500, msg: expect.stringContaining(text) })
  })

  it('accepts a picture just under 5 MB, above the limit for other request bodies', async () => {
    // 72 bytes of PNG plus the padding come to MAX_UPLOAD_BYTES - 1, the largest size below the
    // limit.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES - PNG.length - 1)])
    expect((await upload(big)).code).toBe(200)
  })

  it('needs a login', async () => {
    // A missing login has its own code, 401, unlike the refusals above.
    expect((await upload(PNG, { auth: false })).code).toBe(401)
  })

  it('answers a cut-off form as the client fault it is', async () => {
    const lines: string[] = []
    // A separate server with logging switched on, because this test also checks what gets logged.
    const loud = await startTestServer({ quiet: false })
    const mine = await loud.login(newMobile())
    // Set up after the login, so the lines collected are those of the upload.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)))
    const head = '--XX\r\nContent-Disposition: form-data; name="iFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'
    // The body stops after the picture without the closing --XX-- line, which is what makes the
    // form incomplete.
    const body = Buffer.concat([Buffer.from(head), PNG])
    const res = await loud.server.app.inject({
      method: 'POST',
      url: '/api/front/file/upload',
      headers: { token: mine, 'content-type': 'multipart/form-data; boundary=XX' },
      payload: body,
    })
    // Restored before the assertions, so a failing one cannot leave console.log silenced for later
    // tests.
    spy.mockRestore()
    await loud.close()
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 500, msg: '上传内容不完整，请重新上传' })
    // A client's mistake must not be logged as a server exception.
    expect(lines.filter((l) => l.includes('异常'))).toEqual([])
  })

  it('serves only stored names', async () => {
    // An encoded way out of the folder, a name of the wrong shape, and a name of the right shape
    // that was never stored.
    for (const name of ['..%2F..%2Fpackage.json', 'abc.png', `${'0'.repeat(32)}.png`]) {
      const res = await t.server.app.inject({ url: `/api/files/${name}` })
      expect(res.statusCode).toBe(404)
    }
  })
})

describe('upload quota and clean-up', () => {
  it(`takes ${UPLOADS_PER_HOUR} pictures an hour from one player`, async () => {
    // A player of its own, so using up the quota does not block the shared one, whose upload below
    // shows that the count is kept per player.
    const mine = await t.login(newMobile())
    for (let i = 0; i < UPLOADS_PER_HOUR; i++) expect((await upload(PNG, { as: mine })).code).toBe(200)
    expect(await upload(PNG, { as: mine })).toMatchObject({ code: 500, msg: expect.stringContaining('每小时最多') })
    expect((await upload(PNG)).code).toBe(200)
    // Exactly one hour is enough for uploads to be accepted again.
    t.clock.advance(3600_000)
    expect((await upload(PNG, { as: mine })).code).toBe(200)
  })

  it('removes after a day the uploads that nothing on record uses (avatars, reports, covers, banners, notices, settings)', async () => {
    const s = await startTestServer()
    const mine = await s.login(newMobile())
    const db = s.server.ctx.db
    const send = async () => {
      const form = new FormData()
      form.append('iFile', new Blob([PNG]), 'a.png')
      const res = await fetch(`${s.server.apiUrl}/front/file/upload`, { method: 'POST', body: form, headers: { token: mine } })
      return ((await res.json()) as { data: string }).data
    }
    const path = (u: string) => new URL(u).pathname
    const userId = (await s.get('/front/user/memberInfo', mine)).body.data.id
    await s.startDrive(mine, seededCars(s).free[0])
    // one record of each kind that may keep a picture, each naming its own upload
    const places: Array<[kind: string, keep: (url: string) => Promise<unknown>]> = [
      ['avatar', (u) => s.post('/front/user/updateMemberInfo', { avatarUrl: u }, mine)],
      ['report', (u) => s.post('/front/user/report', { userId, channelId: 1, reportType: '10', reportContent: '画面卡住', reportImg: u }, mine)],
      ['room cover', async (u) => db.prepare('UPDATE channels SET cover_url = ? WHERE id = 1').run(path(u))],
      ['room avatar', async (u) => db.prepare('UPDATE channels SET avatar_url = ? WHERE id = 2').run(path(u))],
      ['car cover', async (u) => db.prepare('UPDATE cars SET cover_url = ? WHERE id = (SELECT MIN(id) FROM cars)').run(path(u))],
      ['order cover', async (u) => db.prepare('UPDATE orders SET car_cover_url = ? WHERE id = (SELECT MAX(id) FROM orders)').run(path(u))],
      ['banner', async (u) => db.prepare('UPDATE banners SET img_url = ? WHERE id = (SELECT MIN(id) FROM banners)').run(path(u))],
      [
        'notice',
        async (u) =>
          db.prepare('UPDATE notices SET notice_content = ? WHERE notice_id = (SELECT MIN(notice_id) FROM notices)').run(`<p><img src="${path(u)}"></p>`),
      ],
      [
        'setting',
        async (u) => db.prepare("UPDATE config_params SET value = ? WHERE key = 'app.car.invite.config'").run(JSON.stringify([{ key: 'bg', value: path(u) }])),
      ],
    ]
    const kept: string[] = []
    for (const [, keep] of places) {
      const u = await send()
      await keep(u)
      kept.push(u)
    }
    const unused = await send()
    const there = async (u: string) => (await fetch(u)).status === 200
    s.clock.advance(UNUSED_UPLOAD_MS - 1000)
    s.server.tick()
    expect(await there(unused)).toBe(true)
    s.clock.advance(2 * 3600_000)
    s.server.tick()
    const left = await Promise.all(kept.map(there))
    expect(Object.fromEntries(places.map(([kind], i) => [kind, left[i]]))).toEqual(Object.fromEntries(places.map(([kind]) => [kind, true])))
    expect(await there(unused)).toBe(false)
    await s.close()
  })
})

describe('bad input gets an envelope, never a crash', () => {
  it.each([
    '/front/channel/abc',
    '/front/channel/-1',
    '/front/channel/1.5',
    '/front/channel/999',
    '/front/channel/list?pageNum=x',
    '/front/channel/list?pageSize=0',
    '/front/car/list/zz',
    '/front/car/list/999',
    '/front/notice/list?pageNum=-3',
    '/front/config/getParamByKey?key=',
    '/front/user/login?mobile=13912345678',
    '/front/user/login?code=123456',
    '/front/user/aliyunOneKeyLogin',
  ])('GET %s', async (path) => {
    const res = await t.get(path)
    expect(res.status).toBe(200)
    // The HTTP status is 200 even here; the failure is told by the code in the body. The message
    // must contain Chinese text, which a raw exception message would normally lack.
    expect(res.body).toMatchObject({ code: 500, msg: expect.any(String), data: null })
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it.each([
    '/front/car/tip/abc',
    '/front/car/tip/999',
    '/front/car/detail/0',
    '/front/order/waitOrder/999',
    '/front/order/create/abc/X',
    '/front/order/releaseWaitOrder/x',
    '/front/order/detail/999',
    '/front/order/detail/1e3',
    '/front/order/close/999',
    '/front/car/drive',
    '/front/car/drive?carNo=QV0001&orderId=1&direction=MOVE_FORWARD',
  ])('GET %s with a login', async (path) => {
    // Sent with a valid login, so the refusal concerns the input and not a missing token.
    const res = await t.get(path, token)
    expect(res.body).toMatchObject({ code: 500, data: null })
  })

  it.each([
    ['broken JSON', '{"avatarUrl":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"x"'],
  ])('POST with %s', async (_label, payload) => {
    // The payload goes out as raw text because broken JSON could not be produced by serialising an
    // object. The other two rows are valid JSON but not objects.
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/front/user/updateMemberInfo',
      headers: { token, 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 500, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    // Stack trace lines start with "at ", so this catches a trace leaking into the answer.
    expect(res.body).not.toContain('at ')
  })

  it('refuses request bodies over the limit', async () => {
    // 2 MiB is too much for a JSON body although a picture of that size may be uploaded: the two
    // limits are separate.
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/front/user/updateMemberInfo',
      headers: { token, 'content-type': 'application/json' },
      payload: JSON.stringify({ avatarUrl: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(res.json()).toMatchObject({ code: 500, msg: expect.stringContaining('过大') })
  })

  it.each([
    ['/dev/cars/1', { battery: 'full' }],
    ['/dev/cars/1', { battery: 101 }],
    ['/dev/cars/1', { carStatus: 5 }],
    ['/dev/cars/abc', { battery: 50 }],
    ['/dev/carrier-token', { mobile: '123' }],
    ['/dev/orders/999/end', {}],
  ])('sandbox POST %s %j', async (path, body) => {
    // Wrong types, values out of range and unknown ids get the same code on the sandbox routes,
    // which are called here without a token.
    expect((await t.post(path, body)).body.code).toBe(500)
  })
})
