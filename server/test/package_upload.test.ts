import { connect, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { packageBodyTime, PACKAGE_MIN_BYTES_PER_S } from '../src/console/routes/versions.ts'

// Package uploads on real sockets: a body may take the time its size needs, not the server's
// request time-out, and every refusal is the envelope.

const ADMIN = { name: 'admin', password: 'Secret123' }
let t: TestServer
afterEach(() => t.close())

async function signIn(): Promise<{ cookie: string; csrf: string }> {
  const res = await t.server.app.inject({ method: 'POST', url: '/api/console/login', payload: ADMIN })
  const setCookie = res.headers['set-cookie']
  return { cookie: String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0]!, csrf: res.json().data.csrf }
}

function form(pkg: Buffer) {
  const b = '----qv'
  const fields = { versionCode: '7', versionName: '1.2.0', upgradeType: '1', versionContent: '修复' }
  const head = Object.entries(fields)
    .map(([k, v]) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('')
  const body = Buffer.concat([
    Buffer.from(`${head}--${b}\r\ncontent-disposition: form-data; name="package"; filename="a.apk"\r\n\r\n`),
    pkg,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return { body, type: `multipart/form-data; boundary=${b}` }
}

/** Sends a request's head, then its body in `pieces` spread over `spreadMs`; resolves with the whole answer once the server closes. */
function send(path: string, head: Record<string, string>, body: Buffer, pieces: number, spreadMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(t.server.url)
    const s: Socket = connect(Number(port), '127.0.0.1', () => {
      const lines = Object.entries({ host: `127.0.0.1:${port}`, connection: 'close', 'content-length': String(body.length), ...head }).map(
        ([k, v]) => `${k}: ${v}`,
      )
      s.write(`POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
      const size = Math.ceil(body.length / pieces)
      let i = 0
      const next = () => {
        if (s.destroyed || i * size >= body.length) return
        s.write(body.subarray(i * size, ++i * size))
        setTimeout(next, spreadMs / pieces)
      }
      next()
    })
    let out = ''
    s.on('data', (d) => (out += d))
    s.on('close', () => resolve(out))
    s.on('error', reject)
  })
}

describe('package uploads', () => {
  it('take the time their size needs: a slow package arrives whole while a slow form elsewhere is cut, in the envelope', async () => {
    t = await startTestServer({ firstAdmin: ADMIN, timeouts: { requestMs: 300 } })
    const { cookie, csrf } = await signIn()
    const pkg = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(64 * 1024, 7)])
    const { body, type } = form(pkg)
    const auth = { cookie, 'x-csrf-token': csrf }
    const published = await send('/api/console/versions', { ...auth, 'content-type': type }, body, 8, 800)
    expect(published).toMatch(/^HTTP\/1\.1 200/)
    expect(published).toContain('"msg":"版本已发布"')
    const file = await t.server.app.inject({ method: 'GET', url: '/api/packages/quelvora-1.2.0.apk' })
    expect(file.rawPayload.equals(pkg)).toBe(true)

    const cut = await send(
      '/api/console/notices',
      { ...auth, 'content-type': 'application/json' },
      Buffer.from(JSON.stringify({ title: 't', type: '1', content: 'x'.repeat(400) })),
      8,
      800,
    )
    expect(cut).toMatch(/^HTTP\/1\.1 408/)
    expect(JSON.parse(cut.slice(cut.indexOf('\r\n\r\n') + 4))).toEqual({ code: 408, msg: '请求超时，请检查网络后重试', data: null })
  })

  it('refuses a package announced too big before reading its body, in the envelope', async () => {
    t = await startTestServer({ firstAdmin: ADMIN })
    const { cookie, csrf } = await signIn()
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/console/versions',
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(300 * 1024 * 1024) },
      payload: Buffer.alloc(10),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 500, msg: '安装包不能超过200MB', data: null })
  })

  it.each([
    [40 * 1024 * 1024, 30_000 + (40 * 1024 * 1024 * 1000) / PACKAGE_MIN_BYTES_PER_S],
    [undefined, 30_000 + (200 * 1024 * 1024 * 1000) / PACKAGE_MIN_BYTES_PER_S],
  ])('a package of %s bytes may take %s ms', (bytes, ms) => {
    expect(packageBodyTime({ headers: { 'content-length': bytes === undefined ? undefined : String(bytes) } })).toBe(Math.ceil(ms))
  })
})
