import type { FastifyInstance, FastifyRequest } from 'fastify'
import { BizError, CODE_REFUSED, ok, refuse } from '../../http/envelope.ts'
import { Failures } from '../../http/failures.ts'
import { asBag, textParam } from '../../http/params.ts'
import { audit } from '../audit.ts'
import { sessionOf } from '../http.ts'
import { adminCount, operatorById, operatorByName, operatorView, setPasswordHash } from '../operators.ts'
import { checkPassword, hashPassword, passwordProblem } from '../passwords.ts'
import { currentSession, dropStaleSessions, endSession, endSessionsOf, openSession } from '../session.ts'
import type { ConsoleDeps } from '../routes.ts'

const LOGIN_WINDOW_MS = 15 * 60_000
/** Wrong passwords for one name from one client address, and from one address over all names, in the window. */
export const LOGIN_FAILURES_PER_NAME = 10
export const LOGIN_FAILURES_PER_CLIENT = 30

// checked when the name is unknown, so that answer takes as long as a wrong password
const DUMMY_HASH = 'scrypt$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

/** Signing in and out, the session the console page reads, and an operator's own password. */
export function registerSessionRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  // Only failures count, per name and client address together (and per address over all names): a
  // stranger's wrong tries lock out only that stranger, never the name's owner at another address.
  const failedByPair = new Failures(ctx.clock, LOGIN_FAILURES_PER_NAME, LOGIN_WINDOW_MS)
  const failedByClient = new Failures(ctx.clock, LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS)
  const pairOf = (name: string, req: FastifyRequest) => `${name.trim().toLowerCase()}\n${req.ip}`
  const refuseIfLimited = (pair: string, req: FastifyRequest) => {
    if (failedByPair.exceeded(pair) || failedByClient.exceeded(req.ip)) {
      const minutes = Math.max(1, Math.ceil(Math.max(failedByPair.retryInMs(pair), failedByClient.retryInMs(req.ip)) / 60_000))
      throw new BizError(`尝试次数过多，请${minutes}分钟后再试`, CODE_REFUSED, 429)
    }
  }
  const failed = (pair: string, req: FastifyRequest) => {
    failedByPair.fail(pair)
    failedByClient.fail(req.ip)
  }

  api.post('/login', { config: { open: true } }, async (req, reply) => {
    const body = asBag(req.body)
    const name = textParam(body, 'name', '用户名', 32)
    const password = typeof body.password === 'string' ? body.password : ''
    if (password === '') refuse('请输入密码')
    const pair = pairOf(name, req)
    refuseIfLimited(pair, req)
    const op = operatorByName(ctx.db, name)
    // a wrong name costs the same as a wrong password, so names cannot be told apart by time
    const good = await checkPassword(password, op?.pass_hash ?? DUMMY_HASH)
    if (!op || !good) {
      failed(pair, req)
      audit(ctx, { id: op?.id ?? null, name }, '登录失败', `用户名 ${name}，来自 ${req.ip}`, null, null)
      refuse('用户名或密码错误')
    }
    if (op.disabled) refuse('该账号已停用')
    dropStaleSessions(ctx)
    const csrf = openSession(ctx, req, reply, op.id)
    audit(ctx, operatorView(op), '登录', `操作员 ${op.name}`, null, null)
    return ok({ operator: operatorView(op), csrf }, '登录成功')
  })

  api.post('/logout', async (req, reply) => {
    const s = sessionOf(req)
    endSession(ctx, req, reply, s)
    audit(ctx, s.operator, '退出登录', `操作员 ${s.operator.name}`, null, null)
    return ok(null, '已退出登录')
  })

  // open, so a page that loads signed out learns it without an error
  api.get('/session', { config: { open: true } }, async (req) => {
    const s = currentSession(ctx, req)
    return ok(s && { operator: operatorView(s.operator), csrf: s.csrf })
  })

  // open: the sign-in page says how to create the first administrator only while there is none
  api.get('/login-info', { config: { open: true } }, async () => {
    return ok({ needsFirstAdmin: adminCount(ctx.db) === 0 })
  })

  api.post('/password', async (req) => {
    const s = sessionOf(req)
    const body = asBag(req.body)
    const row = operatorById(ctx.db, s.operator.id)!
    // the old password is guessed no faster here than at the login
    const pair = pairOf(row.name, req)
    refuseIfLimited(pair, req)
    if (!(await checkPassword(String(body.oldPassword ?? ''), row.pass_hash))) {
      failed(pair, req)
      audit(ctx, s.operator, '修改密码失败', `操作员 ${row.name}，来自 ${req.ip}`, null, null)
      refuse('原密码错误')
    }
    const problem = passwordProblem(body.newPassword)
    if (problem) refuse(problem)
    setPasswordHash(ctx.db, row.id, await hashPassword(body.newPassword as string))
    endSessionsOf(ctx.db, row.id, s.hash)
    audit(ctx, s.operator, '修改密码', `操作员 ${row.name}`, null, null)
    return ok(null, '密码已修改')
  })
}
