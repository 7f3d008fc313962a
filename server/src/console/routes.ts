import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { formatTime } from '../clock.ts'
import { BizError, CODE_REFUSED, ok, refuse } from '../http/envelope.ts'
import { Failures } from '../http/failures.ts'
import { asBag, idParam, textParam } from '../http/params.ts'
import type { MediaServer } from '../media/index.ts'
import type { OrderService } from '../order/service.ts'
import type { PayService } from '../pay/service.ts'
import type { LoginWays } from '../sms/providers/index.ts'
import { audit } from './audit.ts'
import { allRows, attachSession, MAX_PACKAGE_BYTES, orderOf, pageQuery, sessionOf, Where, type Query, type Sorts } from './http.ts'
import { sendCsv, toCsv, type Column } from './csv.ts'
import { addOperator, operatorRecord, ROLE_TEXT, type OperatorRow, type Role } from './operators.ts'
import { checkPassword, hashPassword, passwordProblem } from './passwords.ts'
import { currentSession, csrfMatches, dropStaleSessions, endSession, endSessionsOf, openSession } from './session.ts'
import { registerTrackRoutes } from './track.ts'
import { registerPlayerRoutes } from './routes/players.ts'
import { registerContentRoutes } from './content.ts'
import { registerRechargeRoutes } from './routes/recharges.ts'

export const CODE_FORBIDDEN = 403
const LOGIN_WINDOW_MS = 15 * 60_000
/** Wrong passwords for one name from one client address, and from one address over all names, in the window. */
export const LOGIN_FAILURES_PER_NAME = 10
export const LOGIN_FAILURES_PER_CLIENT = 30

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
  /** The login services and their last failures, for the overview. */
  login?: LoginWays
  /** The car link's broker: an outside one learns of a new key only from its operator. */
  broker?: { outside: boolean; topicPrefix: string }
}

const AUDIT_SORTS: Sorts = { time: 'at', operator: 'operator_name', action: 'action', target: 'target' }
const AUDIT_COLUMNS: ReadonlyArray<Column<{ time: string; operator: string; action: string; target: string; before: unknown; after: unknown }>> = [
  ['时间', (r) => r.time],
  ['操作员', (r) => r.operator],
  ['操作', (r) => r.action],
  ['对象', (r) => r.target],
  ['修改前', (r) => r.before],
  ['修改后', (r) => r.after],
]

function operatorView(o: Pick<OperatorRow, 'id' | 'name' | 'role'>) {
  return { id: o.id, name: o.name, role: o.role, roleText: ROLE_TEXT[o.role] }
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
    const refused = (message: string) => {
      if (!safe) audit(ctx, session.operator, '操作被拒绝', `${req.method} ${req.url.split('?')[0]}，来自 ${req.ip}：${message}`, null, null)
      return new BizError(message, CODE_FORBIDDEN, 403)
    }
    if (!safe && !csrfMatches(req, session)) throw refused('安全校验失败，请刷新页面后重试')
    if (config.admin && session.operator.role !== 'admin') throw refused('仅管理员可以进行此操作')
    attachSession(req, session)
  })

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
    const op = ctx.db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?').get(name)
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
    const admins = ctx.db.prepare<[], number>("SELECT COUNT(*) FROM operators WHERE role = 'admin'").pluck().get()!
    return ok({ needsFirstAdmin: admins === 0 })
  })

  api.post('/password', async (req) => {
    const s = sessionOf(req)
    const body = asBag(req.body)
    const row = ctx.db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?').get(s.operator.id)!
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

  type AuditRow = { id: number; operator_name: string; at: number; action: string; target: string; before_json: string | null; after_json: string | null }
  const auditWhere = (q: Query) => new Where().keyword(q, ['operator_name'], 'operator').keyword(q, ['action', 'target'])
  const auditOrder = (q: Query) => orderOf(q, AUDIT_SORTS, 'id DESC')
  const auditView = (r: AuditRow) => ({
    id: r.id,
    operator: r.operator_name,
    time: formatTime(r.at),
    action: r.action,
    target: r.target,
    before: r.before_json === null ? null : JSON.parse(r.before_json),
    after: r.after_json === null ? null : JSON.parse(r.after_json),
  })

  api.get('/audit', { config: { admin: true } }, async (req) => {
    const q = asBag(req.query)
    const { total, rows } = pageQuery<AuditRow>(ctx.db, q, 'audit_log', auditWhere(q), auditOrder(q))
    return ok({ total, rows: rows.map(auditView) })
  })

  api.get('/audit/export', { config: { admin: true } }, async (req, reply) => {
    const q = asBag(req.query)
    const rows = allRows<AuditRow>(ctx.db, 'audit_log', auditWhere(q), auditOrder(q)).map(auditView)
    audit(ctx, sessionOf(req).operator, '导出审计日志', `审计日志 ${rows.length} 条`, null, null)
    return sendCsv(reply, 'audit', toCsv(AUDIT_COLUMNS, rows), new Date(ctx.clock.now()))
  })

  registerTrackRoutes(api, deps)
  registerPlayerRoutes(api, deps)
  registerContentRoutes(api, deps)
  registerRechargeRoutes(api, deps)
}

// checked when the name is unknown, so that answer takes as long as a wrong password
const DUMMY_HASH = 'scrypt$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'
