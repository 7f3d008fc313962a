import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { newMobile, startTestServer, type TestServer } from './helpers.ts'

let t: TestServer
let token: string
let userId: number
let picture: string

/**
 * The PNG signature followed by 32 filler bytes is enough for the upload to be accepted, although
 * it is no complete image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 7)])

beforeAll(async () => {
  t = await startTestServer()
  token = await t.login(newMobile())
  userId = (await t.get('/front/user/memberInfo', token)).body.data.id
  // This must come last, because `upload` uses both the running server and the token.
  picture = await upload()
})
afterAll(() => t.close())

async function upload(): Promise<string> {
  const form = new FormData()
  form.append('iFile', new Blob([PNG]), 'shot.png')
  // No content type is set, because fetch has to add the multipart one with its boundary itself.
  const res = await fetch(`${t.server.apiUrl}/front/file/upload`, { method: 'POST', body: form, headers: { token } })
  return ((await res.json()) as { data: string }).data
}

/** Posts a report over the network, so picture addresses carry the host the server hands out. */
async function report(changes: Record<string, unknown>, auth: string | null = token) {
  // `changes` is spread last and overrides the valid defaults. The default for `auth` is read at
  // call time, after login; passing null leaves the token header out.
  const body = { userId, channelId: 1, reportType: '20', reportContent: '小车不听指挥', reportImg: '', ...changes }
  const res = await fetch(`${t.server.apiUrl}/front/user/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { token: auth } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

const stored = () => t.server.ctx.db.prepare('SELECT user_id, channel_id, report_type, report_content, report_img FROM reports ORDER BY id DESC LIMIT 1').get()

describe('report', () => {
  it('stores a report with the pictures this server issued', async () => {
    const second = await upload()
    // The room id goes in as text and is expected back as the number 1.
    const reply = await report({ reportImg: `${picture},${second}`, channelId: '1' })
    expect(reply.code).toBe(200)
    expect(stored()).toEqual({ user_id: userId, channel_id: 1, report_type: '20', report_content: '小车不听指挥', report_img: `${picture},${second}` })
  })

  it('stores a report without pictures', async () => {
    expect((await report({ reportImg: '' })).code).toBe(200)
    expect(stored()).toMatchObject({ report_img: '' })
  })

  it('needs a login', async () => {
    expect((await report({}, null)).code).toBe(401)
  })

  // The changes are functions because this table is built before `beforeAll` runs, when `userId`
  // and `picture` are still unset. Each is called inside its test. Three spaces count as no
  // description, and 151 characters is the first length over the limit.
  it.each([
    ['another user id', () => ({ userId: userId + 1 }), '不一致'],
    ['an unknown room', () => ({ channelId: 999 }), '房间不存在'],
    ['a room id that is not a number', () => ({ channelId: '1 OR 1=1' }), '房间无效'],
    ['a reason the app does not offer', () => ({ reportType: '77' }), '举报类型'],
    ['no description', () => ({ reportContent: '   ' }), '举报描述'],
    ['a description over 150 characters', () => ({ reportContent: '车'.repeat(151) }), '150'],
    ['five pictures', () => ({ reportImg: Array(5).fill(picture).join(',') }), '最多4张'],
    ['a picture from another site', () => ({ reportImg: 'https://evil.example/api/files/' + picture.split('/').pop() }), '图片无效'],
    ['a stored name that was never uploaded', () => ({ reportImg: picture.replace(/[0-9a-f]{32}/, '0'.repeat(32)) }), '图片无效'],
    ['a path outside the uploads', () => ({ reportImg: picture.replace(/files\/.*/, 'files/../../package.json') }), '图片无效'],
    ['a list that is not text', () => ({ reportImg: [picture] }), '图片无效'],
  ])('refuses %s and stores nothing', async (_label, changes, text) => {
    // Earlier tests have left rows behind, so the count is compared with its own earlier value,
    // not with zero.
    const before = t.server.ctx.db.prepare('SELECT COUNT(*) FROM reports').pluck().get()
    const reply = await report(changes())
    expect(reply).toMatchObject({ code: 500, msg: expect.stringContaining(text) })
    expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM reports').pluck().get()).toBe(before)
  })

  it('accepts exactly 150 characters', async () => {
    // Together with the refused 151 characters, this fixes the limit at exactly 150.
    expect((await report({ reportContent: '车'.repeat(150) })).code).toBe(200)
  })
})
