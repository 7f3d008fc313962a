/*
 * Covers the app's update check, its package downloads and the page served for app addresses. The
 * server runs on a temporary app directory holding one small index page, so page replies can be
 * compared with known text. All tests share that server and run in order: the first expects
 * version 1 as the latest, and publishing version 5 changes that for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startTestServer, type TestServer } from './helpers.ts'

/**
 * The relative script path is the point of this page, since it resolves differently depending on
 * the address the page is served under.
 */
const INDEX = '<!doctype html><html><head><meta charset="UTF-8"><script src="./assets/index.js"></script></head><body></body></html>'

let t: TestServer

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'quelvora-app-'))
  writeFileSync(join(appDir, 'index.html'), INDEX)
  t = await startTestServer({ appDir })
})
afterAll(() => t.close())

const latest = () => t.get('/front/appVersion/lastest?platform=0')

describe('app versions', () => {
  it('answers the latest version with the keys the app reads, and its package downloads', async () => {
    const { body } = await latest()
    // toEqual on the key list checks the order of the keys as well as their names, and fails on an
    // extra one.
    expect(Object.keys(body.data)).toEqual(['versionCode', 'versionName', 'upgradeType', 'versionContent', 'downloadUrl', 'appSize', 'remark'])
    expect(body.data).toMatchObject({ versionCode: 1, upgradeType: '1' })
    expect(typeof body.data.versionContent).toBe('string')

    // `inject` hands the request to the app without a network connection, so only the path of the
    // absolute download address is used.
    const res = await t.server.app.inject({ method: 'GET', url: new URL(body.data.downloadUrl).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(Number(res.headers['content-length'])).toBeGreaterThan(100_000)
  })

  it('the sandbox publishes a newer version, which becomes the latest with its own package', async () => {
    const published = await t.post('/dev/app-version', { versionCode: 5, versionName: '2.0.0', upgradeType: '0', versionContent: '强制更新', appSize: 36.5 })
    expect(published.body.code).toBe(200)
    const { body } = await latest()
    // No remark was sent, and it comes back as empty text, not as a missing key.
    expect(body.data).toMatchObject({ versionCode: 5, versionName: '2.0.0', upgradeType: '0', appSize: 36.5, remark: '' })
    // The package name is built from the version name, so 2.0.0 gives quelvora-2.0.0.apk.
    expect(body.data.downloadUrl).toMatch(/^http:\/\/.+\/api\/packages\/quelvora-2\.0\.0\.apk$/)
    const res = await t.server.app.inject({ method: 'GET', url: '/api/packages/quelvora-2.0.0.apk' })
    expect(res.statusCode).toBe(200)
  })

  it.each([
    ['no version code', { versionName: '3', upgradeType: '1', versionContent: 'x' }],
    ['a version code that is not an integer', { versionCode: 'abc', versionName: '3', upgradeType: '1', versionContent: 'x' }],
    ['no release notes', { versionCode: 9, versionName: '3', upgradeType: '1' }],
    ['a size that is not a number', { versionCode: 9, versionName: '3', upgradeType: '1', versionContent: 'x', appSize: 'big' }],
  ])('the sandbox refuses %s', async (_, body) => {
    const res = await t.post('/dev/app-version', body)
    expect(res.body.code).toBe(500)
    // Rows that send version code 9 would become the latest if they were stored, since 9 is above
    // the published 5.
    expect((await latest()).body.data.versionCode).not.toBe(9)
  })

  // The slash in the second address stays encoded because a plain `../` would be resolved away
  // while the URL is parsed and would never reach the package route.
  it.each(['/api/packages/unpublished.apk', '/api/packages/..%2Fdb.sqlite', '/api/packages/quelvora-1.0.0.zip'])('serves no file for %s', async (url) => {
    const res = await t.server.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
  })

  it('refuses the sandbox in production mode', async () => {
    const prod = await startTestServer({ mode: 'production' })
    try {
      const res = await prod.post('/dev/app-version', { versionCode: 9, versionName: '3', upgradeType: '1', versionContent: 'x' })
      // The HTTP status itself is 404 here, unlike the sandbox refusals above, which are told by
      // the code in the body.
      expect(res.status).toBe(404)
    } finally {
      await prod.close()
    }
  })
})

describe('deep-link addresses', () => {
  it('answer the app with a base at its root, so its relative files load', async () => {
    // From this two-level address, `./assets/index.js` would resolve to
    // /universal-links/assets/index.js. The base makes it /assets/index.js.
    const res = await t.server.app.inject({ method: 'GET', url: '/universal-links/notice?id=3' })
    expect(res.statusCode).toBe(200)
    // The base has to stand ahead of the script, as it only affects relative addresses that are
    // resolved after it.
    expect(res.body).toContain('<head><base href="/"><meta charset="UTF-8">')
  })

  it('a one-level app address gets the page as built', async () => {
    const res = await t.server.app.inject({ method: 'GET', url: '/room' })
    // From /room the relative path already leads to /assets/index.js, so the page must come back
    // unchanged.
    expect(res.body).toBe(INDEX)
  })
})
