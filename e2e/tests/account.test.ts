/*
 * Walks a player through the account screens in a browser: profile, inviter, avatar,
 * deregistration and the invitation poster. Each test starts its own app and keeps it in `app`,
 * where the afterEach hook finds it to close. Where a login is needed it is made over the API, and
 * `useToken` hands the token to the page before the profile is opened. What the screens show is
 * then compared with the server's own record, read through `member`.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import QRCode from 'qrcode'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../../server/src/clock.ts'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { currentPath, loginByApi, nextResponse, readSmsCode, touchDrag, useToken, waitForText } from '../support/helpers.ts'

let app: RunningApp | undefined

afterEach(async () => {
  // The optional call covers a test whose start failed. Clearing the variable afterwards keeps a
  // later failed start from closing the same app twice.
  await app?.close()
  app = undefined
})
afterAll(closeBrowser)

const MOBILE = '13900000021'
const INVITER = '13900000022'
/**
 * The path is resolved from this test's own folder, so the working directory of the run does not
 * matter.
 */
const PICTURE = readFileSync(resolve(import.meta.dirname, '../../app/public/assets/images/default_avatar.png'))

interface Member {
  nickName: string
  inviteCode: string
  avatarUrl: string
}

async function member(running: RunningApp, token: string): Promise<Member> {
  const res = await fetch(running.apiUrl + '/front/user/memberInfo', { headers: { token } })
  return ((await res.json()) as { data: Member }).data
}

async function openProfile(running: RunningApp): Promise<void> {
  await running.page.locator('.van-tabbar-item', { hasText: '我的' }).click()
  // The document can hold hidden copies of the nickname, so only visible ones count, and `first()`
  // keeps Playwright from rejecting a locator that matches several elements.
  await running.page.locator('[data-test=nick-name]').filter({ visible: true }).first().waitFor()
}

describe('profile and account management', () => {
  it('shows the player, binds an inviter by code and changes the avatar', async () => {
    app = await startApp()
    // The inviter's record is fetched up front: its invite code is typed in below, and its
    // nickname is what the row must show once the binding is done.
    const inviter = await member(app, await loginByApi(app, INVITER))
    const token = await loginByApi(app, MOBILE)
    await useToken(app, token)
    const { page } = app
    await openProfile(app)
    const me = await member(app, token)
    // The text is polled because the element can be visible before the player's data has arrived.
    await expect.poll(() => page.locator('[data-test=nick-name]').filter({ visible: true }).first().textContent()).toBe(me.nickName)
    await expect.poll(() => page.locator('[data-test=balance]').textContent()).toBe('100')

    await page.locator('[data-test=profile-header]').click()
    await waitForText(page, '我的资料')
    await expect.poll(() => currentPath(page)).toBe('/account_manage')
    await expect.poll(() => page.locator('[data-test=mobile]').textContent()).toBe(MOBILE)
    await expect.poll(() => page.locator('[data-test=inviter]').textContent()).toBe('--')

    await page.locator('[data-test=row-inviter]').click()
    await waitForText(page, '输入邀请码即可绑定邀请人')
    await page.locator('[data-test=invite-code-input] input').fill(inviter.inviteCode)
    await page.getByText('立即绑定').click()
    await waitForText(page, '绑定成功')
    await expect.poll(() => currentPath(page)).toBe('/account_manage')
    await expect.poll(() => page.locator('[data-test=inviter]').textContent()).toBe(inviter.nickName)
    // with an inviter the row leads nowhere
    await page.locator('[data-test=row-inviter]').click()
    await expect.poll(() => currentPath(page)).toBe('/account_manage')

    // The wait is set up before the click. Started afterwards, it could miss a file chooser that
    // opened at once.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=row-avatar]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
    await waitForText(page, '裁剪头像')
    // The crop is confirmed only once the cropper's selection element is on the page.
    await page.locator('cropper-selection').waitFor()
    const uploaded = nextResponse(page, '/front/file/upload')
    await page.locator('[data-test=crop-done]').click()
    expect(((await (await uploaded).json()) as { code: number }).code).toBe(200)
    await waitForText(page, '头像更新成功')
    // The stored name is 32 hex digits plus .png, so the chosen name me.png must not survive in
    // the address. The record is polled because the new avatar has to show up on the server, not
    // just in the message.
    await expect.poll(async () => (await member(app!, token)).avatarUrl).toMatch(/\/api\/files\/[0-9a-f]{32}\.png$/)
  })
})

describe('profile while logged out', () => {
  it('a pull-to-refresh closes its indicator at once, and the page can be pulled again', async () => {
    app = await startApp()
    const { page } = app
    await openProfile(app)
    // Settled means two things at once: the track has no inline transform left, so it is back at
    // its resting place, and the loading text is gone from it.
    const settled = () =>
      page.waitForFunction(() => {
        const track = document.querySelector<HTMLElement>('.profile-page .van-pull-refresh__track')!
        return track.style.transform === '' && !track.textContent!.includes('加载中')
      })
    // The second round is the real check on the first: a pull that left the track displaced or
    // loading would block or spoil the next one. Each pull drags 320 px straight down, from y 200
    // to y 520.
    for (let pull = 0; pull < 2; pull++) {
      await touchDrag(page, { x: 180, y: 200 }, { x: 180, y: 520 })
      await settled()
    }
    await expect(page.locator('[data-test=nick-name]').filter({ visible: true }).first().textContent()).resolves.toBe('--')
  })
})

describe('deregistration', () => {
  it('takes an SMS code and the warning, then the player is logged out on "/home"', async () => {
    // The server runs on a clock that the test moves by hand, starting at the present time.
    // Advancing it by 61 s steps just past the one-minute SMS limit without a real wait.
    const clock = new ManualClock(Date.now())
    app = await startApp({ server: { clock } })
    const token = await loginByApi(app, MOBILE)
    // the SMS service sends one code a minute per number, and the login code was just sent
    clock.advance(61_000)
    await useToken(app, token)
    const { page } = app
    await openProfile(app)
    await page.locator('[data-test=profile-header]').click()
    await page.locator('[data-test=row-deregister]').click()
    await waitForText(page, '注销账号前，请先进行安全验证')
    // The form is first submitted empty, which must bring up the prompt for a code instead of
    // going on to the warning.
    await page.getByText('确认提交').click()
    await waitForText(page, '请输入验证码')

    const sent = nextResponse(page, '/front/sms/send')
    await page.getByText('发送验证码').click()
    const reply = (await (await sent).json()) as { code: number; msg: string }
    expect(reply.code, reply.msg).toBe(200)
    // The button turns into a countdown, for example "59s后重试". The pattern is anchored at both
    // ends, so the whole text has to have that form.
    await waitForText(page, /^\d+s后重试$/)
    await page.locator('[data-test=deregister-code] input').fill(await readSmsCode(app, MOBILE))
    await page.getByText('确认提交').click()
    await waitForText(page, '重要提醒')
    // Only this second confirmation sends the logoff request, so the wait for its response starts
    // here, just before the click.
    const logoff = nextResponse(page, '/front/user/logoff')
    await page.getByText('确认注销').click()
    expect(((await (await logoff).json()) as { code: number }).code).toBe(200)
    await waitForText(page, '账号注销成功')
    await expect.poll(() => currentPath(page)).toBe('/home')
    expect(await page.evaluate(() => localStorage.getItem('quelvora.user_token'))).toBeNull()
    // Removing the token from the browser is not enough. The same token, sent directly, must now
    // be refused, and the refusal is read from the code in the reply's body.
    const after = await fetch(app.apiUrl + '/front/user/memberInfo', { headers: { token } })
    expect(((await after.json()) as { code: number }).code).toBe(401)
  })
})

describe('invitation poster', () => {
  it('shows the QR code of the personal link, copies the link and saves the poster', async () => {
    app = await startApp()
    const token = await loginByApi(app, MOBILE)
    // Reading the clipboard back needs a permission that a page does not have by default, so it is
    // granted for the app's origin before the page uses it.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl })
    await useToken(app, token)
    const { page } = app
    const me = await member(app, token)
    await openProfile(app)
    await page.locator('[data-test=invite-banner]').click()
    await waitForText(page, '专属邀请码')
    await expect.poll(() => currentPath(page)).toBe('/invitation_poster')

    const link = `${app.baseUrl}/site/invite.html?code=${me.inviteCode}`
    await expect.poll(() => page.locator('[data-test=invite-link]').textContent()).toBe(link)
    await expect.poll(() => page.locator('[data-test=poster-code]').textContent()).toBe(me.inviteCode)
    const qr = page.locator('[data-test=qr-code]')
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed as proof that the QR code was decoded.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // the picture is the QR code of exactly that link
    const drawn = decodeURIComponent((await qr.getAttribute('src'))!.split(',')[1])
    // The two SVG strings are compared character by character, so the error correction level,
    // margin and colours here must equal those the app draws with. A change to any of them in the
    // app has to be repeated here.
    const expected = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'L', margin: 0, color: { dark: '#000000ff', light: '#00000000' } })
    expect(drawn).toBe(expected)

    await page.locator('[data-test=copy-link]').click()
    await waitForText(page, '复制成功！')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link)

    // the browser's gallery is the download folder
    const download = page.waitForEvent('download')
    // The download wait is already pending when the button is pressed, so a quick save cannot slip
    // past it.
    await page.locator('.gradient-button').click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^邀请海报_\d{13}\.png$/)
    await waitForText(page, '海报已保存到相册')

    // the seeded poster picture fills its box: the saved picture has no blank bands at its sides
    const png = readFileSync((await saved.path())!).toString('base64')
    // The browser decodes the picture, so no image library is needed here. The bytes travel as
    // base64 because arguments to `evaluate` are serialised, and a data URL leaves the canvas
    // readable for `getImageData`.
    const edges = await page.evaluate(async (b64) => {
      const img = new Image()
      img.src = 'data:image/png;base64,' + b64
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const g = canvas.getContext('2d')!
      g.drawImage(img, 0, 0)
      // One pixel is taken near each side on the middle row, four pixels in from the border. For a
      // picture 750 wide those are x = 4 and x = 745.
      const y = Math.round(img.naturalHeight / 2)
      return [4, img.naturalWidth - 5].map((x) => [...g.getImageData(x, y, 1, 1).data])
    }, png)
    // A blank band would be transparent or nearly white. White has a lowest channel of 255 and
    // fails the limit of 230, while a coloured pixel such as 250, 120, 40 has a lowest channel of
    // 40 and passes.
    for (const [r, gr, b, a] of edges) {
      expect(a).toBe(255)
      expect(Math.min(r, gr, b)).toBeLessThan(230)
    }
  })
})
