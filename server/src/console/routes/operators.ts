import type { FastifyInstance } from 'fastify'
import { formatTime } from '../../clock.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { asBag, idParam, textParam } from '../../http/params.ts'
import { audit } from '../audit.ts'
import { sessionOf } from '../http.ts'
import { addOperator, operatorById, operatorPage, operatorRecord, operatorView, updateOperator, type Role } from '../operators.ts'
import { hashPassword, passwordProblem } from '../passwords.ts'
import { endSessionsOf } from '../session.ts'
import type { ConsoleDeps } from '../routes.ts'

const roleOf = (v: unknown): Role => {
  if (v !== 'admin' && v !== 'staff') refuse('请选择角色')
  return v
}

/** The operators: administrators only. */
export function registerOperatorRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  api.get('/operators', { config: { admin: true } }, async (req) => {
    const page = operatorPage(ctx.db, asBag(req.query))
    return ok({ total: page.total, rows: page.rows.map((o) => ({ ...operatorView(o), disabled: o.disabled === 1, createTime: formatTime(o.create_time) })) })
  })

  api.post('/operators', { config: { admin: true } }, async (req) => {
    const s = sessionOf(req)
    const body = asBag(req.body)
    const name = textParam(body, 'name', '用户名', 32)
    const id = await addOperator(ctx.db, name, typeof body.password === 'string' ? body.password : '', roleOf(body.role), ctx.clock.now())
    const row = operatorById(ctx.db, id)!
    audit(ctx, s.operator, '新增操作员', `操作员 ${name}`, null, operatorRecord(row))
    return ok(operatorView(row), '已新增操作员')
  })

  api.post('/operators/:id', { config: { admin: true } }, async (req) => {
    const s = sessionOf(req)
    const id = idParam(req.params, 'id', '操作员')
    const body = asBag(req.body)
    const before = operatorById(ctx.db, id)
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
    updateOperator(ctx.db, id, { role, disabled, passHash: hash })
    if (disabled || hash !== before.pass_hash) endSessionsOf(ctx.db, id)
    const after = operatorById(ctx.db, id)!
    const record = { ...operatorRecord(after), ...(hash !== before.pass_hash ? { password: '已重置' } : {}) }
    audit(ctx, s.operator, '修改操作员', `操作员 ${before.name}`, operatorRecord(before), record)
    return ok(operatorView(after), '已保存')
  })
}
