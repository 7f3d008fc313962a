/*
 * Drives the login screens in a browser, by SMS code and by the carrier's one-key page, and checks
 * what leaves the page, what localStorage holds and which path is shown. Each test starts its own
 * app into the shared `app` variable, and the hook after the test closes it, while the browser
 * stays open until the end of the file. Waits for a reply or request are created before the click
 * that causes them. On a successful login the token from the reply is then followed into the
 * `token` header of the member request that comes next.
 */
import type { Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, startApp, type RunningApp } from '../support/app.ts'
import { currentPath, nextRequest, nextResponse, readSmsCode, waitForText } from '../support/helpers.ts'

const MOBILE = '13912345678'
/** The SIM of the sandbox's carrier stand-in (server default). */
const SIM_MOBILE = '13800138000'

/**
 * Undefined between tests, so the hook's `app?.close()` has nothing to do when a start fails
 * before the assignment.
 */
let app: RunningApp | undefined

afterEach(async () => {
  await app?.close()
  // Without this reset, a later test whose start throws would have the hook close the previous app
  // a second time.
  app = undefined
})

afterAll(closeBrowser)

/** Types the number, asks for a code and waits for the countdown to start. */
async function requestCode(page: Page, mobile: string): Promise<void> {
  await page.locator('input[name="mobile"]').fill(mobile)
  await page.getByRole('button', { name: '获取验证码' }).click()
  // The anchors ask for the whole text, such as "59秒后重试", so a longer sentence that merely
  // contains a countdown does not match.
  await waitForText(page, /^\d+秒后重试$/)
}

/**
 * Works once per page load: the click on the agreement toggles it, so a second call on the same
 * screen would clear the tick again.
 */
async function submit(page: Page, code: string): Promise<void> {
  await page.locator('input[name="code"]').fill(code)
  await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click()
  // `exact` is needed because names match by substring otherwise, and "切换一键登录" also contains "登录".
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** The login token of a login reply. */
async function tokenOf(reply: Promise<import('playwright-core').Response>): Promise<string> {
  // Takes the promise rather than the response, so that a caller can begin to wait before it
  // clicks. The code checked here is the one in the JSON body, which is separate from the HTTP
  // status.
  const body = (await (await reply).json()) as { code: number; data: unknown }
  expect(body.code).toBe(200)
  expect(typeof body.data).toBe('string')
  return body.data as string
}

/**
 * Gives null when the key is absent, which is how the tests below recognise that nobody is logged
 * in.
 */
function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('quelvora.user_token'))
}

describe('SMS login', () => {
  it('logs in with the code the server sent, carries the token, and stays logged in after a reload', async () => {
    app = await startApp({ path: '/login' })
    const { page } = app
    await requestCode(page, MOBILE)
    const code = await readSmsCode(app, MOBILE)

    // Both waits exist before the submit, since the member request follows the login by itself and
    // could be over before a later wait began.
    const loginReply = nextResponse(page, '/front/user/login')
    const memberInfo = nextRequest(page, '/front/user/memberInfo')
    await submit(page, code)
    const token = await tokenOf(loginReply)
    expect((await memberInfo).headers()['token']).toBe(token)
    // Polled, because the reply reaches this test before the screen has necessarily changed.
    await expect.poll(() => currentPath(page)).toBe('/home')
    expect(await storedToken(page)).toBe(token)

    // a restart loads the stored token and fetches the player with it
    const again = nextRequest(page, '/front/user/memberInfo')
    await page.reload()
    const request = await again
    expect(request.headers()['token']).toBe(token)
    // `response()` yields null for a request that failed, hence the assertion. Reading the reply
    // of this very request ties the player's number to the stored token sent with it.
    const reply = (await (await request.response())!.json()) as { code: number; data: { mobile: string } }
    expect(reply.code).toBe(200)
    expect(reply.data.mobile).toBe(MOBILE)
    expect(app.logs.join('\n')).not.toContain(token)
  })

  it('shows the server message for a wrong code and logs nobody in', async () => {
    app = await startApp({ path: '/login' })
    const { page } = app
    await requestCode(page, MOBILE)
    const code = await readSmsCode(app, MOBILE)
    // Guarantees a mismatch whatever the server sent: a code of 482913 is answered with 000000,
    // and a code of 000000 with 111111.
    const wrong = code === '000000' ? '111111' : '000000'

    await submit(page, wrong)
    await waitForText(page, '验证码错误')
    await app.waitForLog('登录失败：')
    // Read once without polling, since the message and the log line above show that the failed
    // attempt has already been handled.
    expect(currentPath(page)).toBe('/login')
    expect(await storedToken(page)).toBeNull()
    // the button is usable again for the right code
    const loginReply = nextResponse(page, '/front/user/login')
    // Fills in the code and presses the button directly instead of calling `submit`, which would
    // click the agreement again and untick it.
    await page.locator('input[name="code"]').fill(code)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await tokenOf(loginReply)
    await expect.poll(() => currentPath(page)).toBe('/home')
  })
})

describe('one-key login', () => {
  it('logs in through the carrier page and returns to the screen that asked', async () => {
    app = await startApp({ path: '/login' })
    const { page } = app
    await app.waitForLog('----------------> 500004')
    await page.getByRole('button', { name: '切换一键登录' }).click()

    const sdkPage = page.locator('[data-carrier-auth]')
    // The SIM's number with its middle four digits masked: 13800138000 is shown as 138****8000.
    await sdkPage.getByText('138****8000').waitFor()
    const loginButton = sdkPage.getByRole('button', { name: '一键登录', exact: true })
    // The first press comes before the agreement is ticked and must bring up the notice alone. The
    // waits for the exchange are therefore created further down, just before the press that should
    // succeed.
    await loginButton.click()
    await sdkPage.getByText('请先阅读用户协议').waitFor()

    const exchange = nextResponse(page, '/front/user/aliyunOneKeyLogin')
    const memberInfo = nextRequest(page, '/front/user/memberInfo')
    await sdkPage.getByRole('checkbox').click()
    await loginButton.click()
    const token = await tokenOf(exchange)
    const request = await memberInfo
    expect(request.headers()['token']).toBe(token)
    const reply = (await (await request.response())!.json()) as { data: { mobile: string } }
    // No number was typed in this test, so the SIM's number in the member reply shows that the
    // account came from the carrier token.
    expect(reply.data.mobile).toBe(SIM_MOBILE)

    // the page is gone and the SMS screen that lay under it was closed
    await expect.poll(() => sdkPage.count()).toBe(0)
    await expect.poll(() => currentPath(page)).toBe('/home')
    const logs = app.logs.join('\n')
    expect(logs).toContain('----------------> 700020')
    expect(logs).not.toContain(token)
  })

  it('closes the carrier page with the back action and stays in the app', async () => {
    app = await startApp()
    const { page } = app
    await app.waitForLog('----------------> 500004')
    // This test starts without a path and reaches the carrier page through the profile header, so
    // there is no SMS screen beneath it and going back must end on /home.
    await page.locator('[data-test="tab-1"]').click()
    await page.locator('[data-test="profile-header"]').click()
    const sdkPage = page.locator('[data-carrier-auth]')
    await sdkPage.getByText('138****8000').waitFor()

    await page.goBack()
    await expect.poll(() => sdkPage.count()).toBe(0)
    await app.waitForLog('----------------> 700000')
    // Going back one step too many would leave the app for the blank page the browser tab began
    // with.
    expect(page.url()).not.toBe('about:blank')
    expect(currentPath(page)).toBe('/home')
  })

  it('shows the refusal of a carrier token the server rejects and logs nobody in', async () => {
    app = await startApp({ path: '/login' })
    const { page } = app
    // the token reaches the server spoiled, as a stale or forged one would
    await page.route('**/front/user/aliyunOneKeyLogin?**', (route) => {
      // Changes one parameter and passes the rest on: a token `abc` goes out as `forged-abc`. The
      // request still reaches the real server, so the refusal is the server's own answer and not a
      // made-up reply.
      const url = new URL(route.request().url())
      url.searchParams.set('token', 'forged-' + url.searchParams.get('token'))
      return route.continue({ url: url.href })
    })
    await app.waitForLog('----------------> 500004')
    await page.getByRole('button', { name: '切换一键登录' }).click()
    const sdkPage = page.locator('[data-carrier-auth]')
    await sdkPage.getByRole('checkbox').click()
    const loginButton = sdkPage.getByRole('button', { name: '一键登录', exact: true })
    await loginButton.click()

    await waitForText(page, '一键登录失败，请使用验证码登录')
    await app.waitForLog('登录失败：')
    // A failed exchange must hand the button back for another try, so the test waits for it to be
    // enabled before it looks at the token and the path.
    await expect.poll(() => loginButton.isEnabled()).toBe(true)
    expect(await storedToken(page)).toBeNull()
    expect(currentPath(page)).toBe('/login')
  })

  // A row holds the case name, the button to press and the code expected in the log. The title's
  // `%s` takes the first value, and the callback receives all three.
  it.each([
    ['backing out', '返回', '700000'],
    ['switching to another method', '切换其他登录方式', '700001'],
  ])('%s closes the carrier page and leaves one SMS screen', async (_case, control, code) => {
    app = await startApp({ path: '/login' })
    const { page } = app
    await app.waitForLog('----------------> 500004')
    await page.getByRole('button', { name: '切换一键登录' }).click()
    const sdkPage = page.locator('[data-carrier-auth]')
    await sdkPage.getByRole('button', { name: control }).click()
    await app.waitForLog(`----------------> ${code}`)
    await expect.poll(() => sdkPage.count()).toBe(0)
    await app.waitForLog('----------------> 700020')
    await waitForText(page, '获取验证码')
    expect(currentPath(page)).toBe('/login')
    // One step back must be enough to reach /home. If a second SMS screen had been left on the
    // stack, the path would still be /login after it.
    await page.goBack()
    await expect.poll(() => currentPath(page)).toBe('/home')
  })
})
