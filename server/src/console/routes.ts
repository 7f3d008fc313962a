import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { formatTime } from '../clock.ts'
import { BizError, ok, refuse } from '../http/envelope.ts'
import { byClient, limit, registerRateLimits } from '../http/limits.ts'
import { asBag, idParam, textParam } from '../http/params.ts'
import type { MediaServer } from '../media/index.ts'
import type { OrderService } from '../order/service.ts'
import type { PayService } from '../pay/service.ts'
import { audit } from './audit.ts'
import { attachSession, MAX_PACKAGE_BYTES, pageQuery, sessionOf, Where } from './http.ts'
import { addOperator, operatorRecord, ROLE_TEXT, type OperatorRow, type Role } from './operators.ts'
import { checkPassword, hashPassword, passwordProblem } from './passwords.ts'
import { currentSession, csrfMatches, dropStaleSessions, endSession, endSessionsOf, openSession } from './session.ts'
import { registerTrackRoutes } from './track.ts'
import { registerPlayerRoutes } from './players.ts'
import { registerContentRoutes } from './content.ts'
import { registerRechargeRoutes } from './recharges.ts'

export const CODE_FORBIDDEN = 403
const LOGIN_WINDOW_MS = 15 * 60_000

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a session (the login). */
    open?: boolean
    /** Administrators only. */
    admin?: boolean
  }
}

export interface ConsoleDeps {
  ctx: AppContext
  orders: OrderService
  media: MediaServer
  pay: PayService
}

function operatorView(o: Pick<OperatorRow, 'id' | 'name' | 'role'>) {
  return { id: o.id, name: o.name, role: o.role, roleText: ROLE_TEXT[o.role] }
}

/** The name a login request tries, as the limit counts it (before it is checked). */
function loginName(req: FastifyRequest): string {
  const body = req.body
  const name = body && typeof body === 'object' && 'name' in body ? (body as { name: unknown }).name : ''
  return typeof name === 'string' ? name.trim() : ''
}

/** The operator console's API under "/api/console": its own cookie session, CSRF token and roles. */
export async function registerConsoleApi(api: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { ctx } = deps
  await api.register(multipart, { limits: { fileSize: MAX_PACKAGE_BYTES, files: 1, fields: 20, parts: 21 } })

  api.addHook('onSend', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
  })

  api.addHook('preHandler', async (req) => {
    const config = req.routeOptions.config
    if (config.open) return
    const session = currentSession(ctx, req)
    if (!session) throw new BizError('请先登录', 401, 401)
    const safe = req.method === 'GET' || req.method === 'HEAD'
    if (!safe && !csrfMatches(req, session)) throw new BizError('安全校验失败，请刷新页面后重试', CODE_FORBIDDEN, 403)
    if (config.admin && session.operator.role !== 'admin') throw new BizError('仅管理员可以进行此操作', CODE_FORBIDDEN, 403)
    attachSession(req, session)
  })

  // attempts are counted per name and per client, successful or not, so guessing stays slow
  await registerRateLimits(api, ctx.clock)
  const LOGIN_LIMITED = '登录尝试过于频繁，请15分钟后再试'
  const loginsByClient = limit(api, { max: 30, windowMs: LOGIN_WINDOW_MS, key: byClient, message: LOGIN_LIMITED })
  const loginsByName = limit(api, { max: 10, windowMs: LOGIN_WINDOW_MS, key: (req) => 'name:' + loginName(req).toLowerCase(), message: LOGIN_LIMITED })

  api.post('/login', { config: { open: true } }, async (req, reply) => {
    const body = asBag(req.body)
    const name = textParam(body, 'name', '用户名', 32)
    const password = typeof body.password === 'string' ? body.password : ''
    if (password === '') refuse('请输入密码')
    await loginsByClient(req)
    await loginsByName(req)
    const op = ctx.db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?').get(name)
    // a wrong name costs the same as a wrong password, so names cannot be told apart by time
    const good = await checkPassword(password, op?.pass_hash ?? DUMMY_HASH)
    if (!op || !good) refuse('用户名或密码错误')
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

  api.post('/password', async (req) => {
    const s = sessionOf(req)
    const body = asBag(req.body)
    const row = ctx.db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?').get(s.operator.id)!
    if (!(await checkPassword(String(body.oldPassword ?? ''), row.pass_hash))) refuse('原密码错误')
    const problem = passwordProblem(body.newPassword)
    if (problem) refuse(problem)
    ctx.db.prepare('UPDATE operators SET pass_hash = ? WHERE id = ?').run(await hashPassword(body.newPassword as string), row.id)
    ctx.db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND hash != ?').run(row.id, s.hash)
    audit(ctx, s.operator, '修改密码', `操作员 ${row.name}`, null, null)
    return ok(null, '密码已修改')
  })

  // operators: administrators only
  api.get('/operators', { config: { admin: true } }, async (req) => {
    const q = asBag(req.query)
    const page = pageQuery<OperatorRow>(ctx.db, q, 'operators', new Where().keyword(q, ['name']), 'id')
    return ok({ total: page.total, rows: page.rows.map((o) => ({ ...operatorView(o), disabled: o.disabled === 1, createTime: formatTime(o.create_time) })) })
  })

  const roleOf = (v: unknown): Role => {
    if (v !== 'admin' && v !== 'staff') refuse('请选择角色')
    return v
  }

  api.post('/operators', { config: { admin: true } }, async (req) => {
    const s = sessionOf(req)
    const body = asBag(req.body)
    const name = textParam(body, 'name', '用户名', 32)
    const id = await addOperator(ctx.db, name, typeof body.password === 'string' ? body.password : '', roleOf(body.role), ctx.clock.now())
    const row = ctx.db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?').get(id)!
    audit(ctx, s.operator, '新增操作员', `操作员 ${name}`, null, operatorRecord(row))
    return ok(operatorView(row), '已新增操作员')
  })

  api.post('/operators/:id', { config: { admin: true } }, async (req) => {
    const s = sessionOf(req)
    const id = idParam(req.params, 'id', '操作员')
    const body = asBag(req.body)
    const before = ctx.db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?').get(id)
    if (!before) refuse('操作员不存在')
    const role = body.role === undefined ? before.role : roleOf(body.role)
    const disabled = body.disabled === undefined ? before.disabled === 1 : body.disabled === true
    // there is always an administrator who can still sign in
    if (id === s.operator.id && (role !== 'admin' || disabled)) refuse('不能停用自己或取消自己的管理员角色')
    let hash = before.pass_hash
    if (body.password !== undefined && body.password !== '') {
      const problem = passwordProblem(body.password)
      if (problem) refuse(problem)
      hash = await hashPassword(body.password as string)
    }
    ctx.db.prepare('UPDATE operators SET role = ?, disabled = ?, pass_hash = ? WHERE id = ?').run(role, disabled ? 1 : 0, hash, id)
    if (disabled || hash !== before.pass_hash) endSessionsOf(ctx.db, id)
    const after = ctx.db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?').get(id)!
    const record = { ...operatorRecord(after), ...(hash !== before.pass_hash ? { password: '已重置' } : {}) }
    audit(ctx, s.operator, '修改操作员', `操作员 ${before.name}`, operatorRecord(before), record)
    return ok(operatorView(after), '已保存')
  })

  api.get('/audit', { config: { admin: true } }, async (req) => {
    const q = asBag(req.query)
    const where = new Where().keyword(q, ['operator_name'], 'operator').keyword(q, ['action', 'target'])
    const { total, rows } = pageQuery<{
      id: number
      operator_name: string
      at: number
      action: string
      target: string
      before_json: string | null
      after_json: string | null
    }>(ctx.db, q, 'audit_log', where, 'id DESC')
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id,
        operator: r.operator_name,
        time: formatTime(r.at),
        action: r.action,
        target: r.target,
        before: r.before_json === null ? null : JSON.parse(r.before_json),
        after: r.after_json === null ? null : JSON.parse(r.after_json),
      })),
    })
  })

  registerTrackRoutes(api, deps)
  registerPlayerRoutes(api, deps)
  registerContentRoutes(api, deps)
  registerRechargeRoutes(api, deps)
}

// checked when the name is unknown, so that answer takes as long as a wrong password
const DUMMY_HASH = 'scrypt$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'
