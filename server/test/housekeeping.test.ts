import { afterEach, expect, it } from 'vitest'
import { TOKEN_LIFETIME_MS } from '../src/user/auth.ts'
import { newMobile, startTestServer, type TestServer } from './helpers.ts'

let t: TestServer
afterEach(() => t.close())

it('the housekeeping tick forgets the login tokens that ran out, and only those', async () => {
  t = await startTestServer()
  const old = await t.login(newMobile())
  t.clock.advance(TOKEN_LIFETIME_MS / 2)
  const recent = await t.login(newMobile())
  t.clock.advance(TOKEN_LIFETIME_MS / 2)
  t.server.tick()
  expect(t.server.ctx.db.prepare('SELECT COUNT(*) FROM tokens').pluck().get()).toBe(1)
  expect((await t.get('/front/user/memberInfo', old)).body.code).not.toBe(200)
  expect((await t.get('/front/user/memberInfo', recent)).body.code).toBe(200)
})
