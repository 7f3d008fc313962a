/*
 * Drives the running app in a browser through what can happen at launch: the agreement dialog, a
 * published update and a deep link. Each test starts its own app and leaves it in the shared `app`
 * variable, from which the afterEach hook closes it, so the tests cannot run concurrently within
 * the file. Progress is read from the page and from the app's log lines, and polls bridge the
 * transitions in between.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { apiData, currentPath, waitForText } from '../support/helpers.ts'

let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  // Cleared so that a test whose startApp fails does not close the previous test's app a second
  // time.
  app = undefined
})

afterAll(closeBrowser)

/**
 * A locator queries the page anew on each use, so this one helper can wait for the dialog to be
 * shown, hidden or gone.
 */
const dialog = (a: RunningApp) => a.page.locator('.modal-host .van-popup')

describe('start-up', () => {
  it('asks a first-time player to accept the agreement, lets them read it, and never asks again', async () => {
    app = await startApp({ acceptAgreement: false })
    await waitForText(app.page, '用户协议和隐私政策')
    await app.waitForLog('用户协议状态: false')

    // reading the agreement opens it above the dialog; coming back finds the dialog again
    await app.page.getByText('《用户协议》').click()
    await app.page.locator('[data-route="/webview"]').waitFor()
    // Only visibility is asked for here, since the dialog may stay in the DOM under the agreement;
    // after acceptance the check is on the count, which requires it to be gone.
    await expect.poll(() => dialog(app!).isVisible()).toBe(false)
    await app.page.goBack()
    await expect.poll(() => app!.page.locator('[data-route="/webview"]').count()).toBe(0)
    await expect.poll(() => dialog(app!).isVisible()).toBe(true)

    await app.page.getByRole('button', { name: '同意并继续' }).click()
    await app.waitForLog('acceptAgreement, true')
    await expect.poll(() => dialog(app!).count()).toBe(0)

    await app.page.reload()
    // The log line is awaited first because a dialog count of zero taken before the app has read
    // the stored answer would prove nothing.
    await app.waitForLog('用户协议状态: true')
    expect(await dialog(app).count()).toBe(0)
  })

  it('ends the app when the player refuses', async () => {
    app = await startApp({ acceptAgreement: false })
    await app.page.getByRole('button', { name: '不同意' }).click()
    await app.page.waitForURL('about:blank')
    // A page that sends itself to about:blank passes its origin on, so the app's storage can still
    // be read here; null shows that refusing stored no acceptance.
    expect(await app.page.evaluate(() => localStorage.getItem('quelvora.user_agreement_accepted'))).toBeNull()
  })

  it('offers a version the server published, downloads it with progress and hands it to the installer', async () => {
    app = await startApp()
    const published = await fetch(app.apiUrl + '/dev/app-version', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ versionCode: 99, versionName: '9.9.0', upgradeType: '1', versionContent: '全新的驾驶界面', appSize: 36.5 }),
    })
    // The code inside the JSON answer is checked, so a refused publication fails here and not
    // later as a missing dialog.
    expect((await published.json()).code).toBe(200)
    // a fresh start, so the check certainly sees the new version
    await app.page.reload()
    await waitForText(app.page, '版本更新 9.9.0')
    await waitForText(app.page, '新版本大小：36.5')

    // The wait is set up before the click; otherwise the download could begin before anyone
    // listens for it.
    const download = app.page.waitForEvent('download')
    await app.page.getByRole('button', { name: '立即更新' }).click()
    expect((await download).suggestedFilename()).toBe('quelvora-9.9.0.apk')
    await expect.poll(() => dialog(app!).count()).toBe(0)
  })

  it('draws the update dialog whole: the card, its gap, a round close button and a bar that fills', async () => {
    app = await startApp()
    await apiData(app, '/dev/app-version', {
      method: 'POST',
      body: { versionCode: 99, versionName: '9.9.0', upgradeType: '1', versionContent: '全新的驾驶界面', appSize: 36.5 },
    })
    await app.page.reload()
    await waitForText(app.page, '版本更新 9.9.0')
    const box = (selector: string) => app!.page.locator('.app-update ' + selector).boundingBox()
    const card = (await box('.card'))!
    const close = (await box('.round-close'))!
    expect([Math.round(close.width), Math.round(close.height)]).toEqual([30, 30])
    // 40 design units at 375 wide are 40 px
    expect(close.y - (card.y + card.height)).toBeCloseTo(40, 0)

    // a slow line keeps the download visibly under way
    const cdp = await app.context.newCDPSession(app.page)
    // Throughput counts bytes per second, so this allows 64 KiB/s down, while -1 leaves the upload
    // unlimited.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 64 * 1024, uploadThroughput: -1 })
    await app.page.getByRole('button', { name: '立即更新' }).click()
    // The pattern matches an empty text, "%", "0.0" and "0.0%", so the poll goes on until the
    // label reads something like "0.4%".
    await expect.poll(() => app!.page.locator('.app-update .percent').textContent()).not.toMatch(/^(0\.0)?%?$/)
    const track = (await box('.van-progress'))!
    await expect.poll(async () => (await box('.van-progress__portion'))?.width ?? 0).toBeGreaterThan(0)
    const fill = (await box('.van-progress__portion'))!
    expect(fill.width).toBeLessThanOrEqual(track.width)
    expect(fill.height).toBeCloseTo(track.height, 0)
    expect(track.height).toBeGreaterThan(0)
  })

  it('a deep link opens the screen it names above home, with the app loaded from its root', async () => {
    app = await startApp({ path: '/universal-links/notice?from=sms' })
    await app.waitForLog('路由routePath: /notice')
    await app.page.locator('[data-route="/notice"]').waitFor()
    await expect.poll(() => currentPath(app!.page)).toBe('/notice')
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([])

    // Going back must land on home, which shows that the deep link put home beneath the notice in
    // the history and did not open the notice alone.
    await app.page.goBack()
    await expect.poll(() => currentPath(app!.page)).toBe('/home')
  })
})
