import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'

// A small build of the app and the console, compressed by the build's own script.
const root = mkdtempSync(join(tmpdir(), 'quelvora-static-'))
const appDir = join(root, 'app')
const consoleDir = join(root, 'console')
const SCRIPT = `console.log(${JSON.stringify('车'.repeat(900))})\n`
const files: Record<string, string> = {
  'app/index.html': `<!doctype html><html><head><title>Quelvora</title></head><body>${'<div></div>'.repeat(100)}</body></html>`,
  'app/sw.js': SCRIPT,
  'app/workbox-2fbc6a65.js': SCRIPT,
  'app/assets/index-AbC12_9z.js': SCRIPT,
  'app/assets/images/order_car.png': 'not really a picture',
  'console/index.html': `<!doctype html><html><head><title>运营后台</title></head><body>${'<p></p>'.repeat(100)}</body></html>`,
  'console/assets/index-Q1w-E2r3.js': SCRIPT,
}

let t: TestServer
beforeAll(async () => {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true })
    writeFileSync(join(root, name), text)
  }
  const compress = resolve(import.meta.dirname, '../../scripts/compress.mjs')
  for (const dir of [appDir, consoleDir]) execFileSync(process.execPath, [compress, dir])
  t = await startTestServer({ appDir, consoleDir })
})
afterAll(async () => {
  await t.close()
  rmSync(root, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => t.server.app.inject({ method: 'GET', url, headers })

describe('compressed files', () => {
  it.each([
    ['/assets/index-AbC12_9z.js', 'gzip, deflate, br', 'br', 'app/assets/index-AbC12_9z.js'],
    ['/assets/index-AbC12_9z.js', 'gzip', 'gzip', 'app/assets/index-AbC12_9z.js'],
    ['/assets/index-AbC12_9z.js', '', undefined, 'app/assets/index-AbC12_9z.js'],
    ['/console/assets/index-Q1w-E2r3.js', 'br', 'br', 'console/assets/index-Q1w-E2r3.js'],
    ['/', 'br', 'br', 'app/index.html'],
    ['/console/', 'gzip', 'gzip', 'console/index.html'],
  ])('%s asked with %j comes as %s', async (url, accept, encoding, file) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString('utf8')).toBe(files[file])
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(files[file]) / 2)
  })
})

describe('cache lifetimes', () => {
  const FOREVER = 'public, max-age=31536000, immutable'
  it.each([
    ['/assets/index-AbC12_9z.js', FOREVER],
    ['/console/assets/index-Q1w-E2r3.js', FOREVER],
    // a plain picture under assets/ keeps its name when it changes
    ['/assets/images/order_car.png', 'public, max-age=31536000'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    // the service worker's library, hashed beside it
    ['/workbox-2fbc6a65.js', FOREVER],
    ['/room', 'no-cache'],
    ['/console/', 'no-cache'],
  ])('%s', async (url, cache) => {
    for (const accept of ['br', '']) {
      const res = await get(url, { 'accept-encoding': accept })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cache)
    }
  })

  it('answers robots.txt as text, not the app', async () => {
    const res = await get('/robots.txt')
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toMatch(/^User-agent: \*/)
  })
})

/** One request written as is on a socket of its own; answers what came back. */
function raw(request: string): Promise<string> {
  const { port } = new URL(t.server.url)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(request))
    let answer = ''
    socket.setEncoding('utf8')
    socket.on('data', (d) => (answer += d))
    socket.on('end', () => resolve(answer))
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

describe('every answer is the envelope or a page, never a framework body', () => {
  const long = (n: number) => 'a'.repeat(n)
  it.each([
    ['an API segment over 4,096 characters', `/api/${long(5000)}`, 404],
    ['a long segment under a real API route', `/api/front/${long(5000)}`, 404],
    ['a long segment in the console API', `/api/console/${long(5000)}`, 404],
    ['broken escapes in the API', '/api/front/%zz', 500],
    ['a 256-character page', `/${long(256)}`, 'app'],
    ['a 5,000-character page', `/${long(5000)}`, 'app'],
    ['a long console page', `/console/${long(300)}`, 'console'],
    ['a very long console page', `/console/${long(5000)}`, 'console'],
    ['a long nested page', `/room/${long(1000)}/x`, 'app'],
    ['dot segments', '/assets/%2e%2e/%2e%2e/etc/passwd', 'app'],
  ])('%s', async (_what, url, kind) => {
    const res = await get(url)
    expect(res.body).not.toMatch(/FST_|"statusCode"/)
    if (typeof kind === 'number') {
      expect(res.json()).toMatchObject({ code: kind, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
    } else {
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain(kind === 'app' ? '<title>Quelvora</title>' : '<title>运营后台</title>')
    }
  })

  it.each([
    ['a GET with a body and no Content-Length', 'GET /api/front/config HTTP/1.1\r\nHost: x\r\n\r\n{"a":1}\r\n\r\n', 400],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['headers too big', `GET /api/front/config HTTP/1.1\r\nHost: x\r\nX-Big: ${long(20_000)}\r\n\r\n`, 431],
  ])('%s', async (_what, request, status) => {
    const answer = await raw(request)
    const last = answer.lastIndexOf('HTTP/1.1 ')
    const [head, body] = answer.slice(last).split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(JSON.parse(body)).toMatchObject({ code: 500, msg: expect.stringMatching(/[\u4e00-\u9fff]/), data: null })
  })
})
