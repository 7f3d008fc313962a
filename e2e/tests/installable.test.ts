import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { waitForText } from '../support/helpers.ts'

const ROOM = '城市赛道'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

describe('installable web app', () => {
  it('offers a manifest with the app name, standalone display and launcher icons', async () => {
    app = await startApp()
    const href = await app.page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = (await (await fetch(new URL(href!, app.baseUrl + '/'))).json()) as {
      id: string
      name: string
      display: string
      orientation: string
      icons: { src: string; sizes: string; purpose: string }[]
    }
    expect(manifest).toMatchObject({ id: '/', name: 'Quelvora', display: 'standalone', orientation: 'portrait' })
    expect(await app.page.locator('meta[name="description"]').getAttribute('content')).toMatch(/远程驾驶/)
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) expect((await fetch(new URL(icon.src, app.baseUrl + '/'))).headers.get('content-type')).toBe('image/png')
  })

  it('a second visit starts offline from the service worker with the rooms it last showed, parks its requests and sends them when the network returns', async () => {
    app = await startApp({ serviceWorkers: 'allow' })
    const { page, context } = app
    await waitForText(page, ROOM)
    // the shell is cached once the worker is active
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

    const api: { url: string; fromWorker: boolean }[] = []
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push({ url: r.url(), fromWorker: r.fromServiceWorker() })
    })
    await context.setOffline(true)
    await page.reload()
    // the tab shell, the home tab and the rooms of the last start draw from the device alone
    await waitForText(page, ROOM)
    // A page has a controller only if a service worker has charge of it, so this shows that the
    // reload came up under the worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
    await app.waitForLog('网络 _setupConnectivityListener: none')
    // No reply to a list request was seen, so the rooms on the screen must have been stored on the
    // device.
    expect(api.filter((r) => r.url.includes('/front/channel/list'))).toEqual([])

    await context.setOffline(false)
    // Nothing is reloaded or tapped after the network returns, so the list request has to go out
    // by itself.
    await expect.poll(() => api.filter((r) => r.url.includes('/front/channel/list')).length, { timeout: 15_000 }).toBeGreaterThan(0)
    // the API and uploaded files never come from the worker
    expect(api.filter((r) => r.fromWorker)).toEqual([])
  })
})
