import type { Db } from '../db/database.ts'
import { pageQuery, Where, type Page, type Query } from '../db/list_query.ts'
import { refuse } from '../http/envelope.ts'
import { auditAt } from './audit.ts'
import { hashPassword, NAME_PATTERN, NAME_PROBLEM, passwordProblem } from './passwords.ts'

export type Role = 'admin' | 'staff'
export const ROLE_TEXT: Record<Role, string> = { admin: '管理员', staff: '运营' }

export interface OperatorRow {
  id: number
  name: string
  role: Role
  pass_hash: string
  disabled: number
  create_time: number
}

export function operatorCount(db: Db): number {
  return db.prepare<[], number>('SELECT COUNT(*) FROM operators').pluck().get()!
}

/** Adds an operator after checking the name and the password; answers its id. */
export async function addOperator(db: Db, name: string, password: string, role: Role, now: number): Promise<number> {
  if (!NAME_PATTERN.test(name)) refuse(NAME_PROBLEM)
  const problem = passwordProblem(password)
  if (problem) refuse(problem)
  const hash = await hashPassword(password)
  if (db.prepare('SELECT 1 FROM operators WHERE name = ?').get(name)) refuse('用户名已存在')
  return db.prepare('INSERT INTO operators (name, role, pass_hash, create_time) VALUES (?, ?, ?, ?)').run(name, role, hash, now).lastInsertRowid as number
}

export const operatorRecord = (o: Pick<OperatorRow, 'name' | 'role' | 'disabled'>) => ({ name: o.name, role: ROLE_TEXT[o.role], disabled: o.disabled === 1 })

/** Makes the first administrator when there is no operator yet; answers its name, or null when nothing was made. */
export async function bootstrapAdmin(db: Db, first: { name: string; password: string }, now: number): Promise<string | null> {
  // Disabled operators count too, so disabling everyone does not bring the first account back.
  if (operatorCount(db) > 0) return null
  await addOperator(db, first.name, first.password, 'admin', now)
  auditAt(db, now, null, '创建首个管理员', `操作员 ${first.name}`, null, operatorRecord({ name: first.name, role: 'admin', disabled: 0 }))
  return first.name
}

/** How the console shows an operator. */
export function operatorView(o: Pick<OperatorRow, 'id' | 'name' | 'role'>) {
  return { id: o.id, name: o.name, role: o.role, roleText: ROLE_TEXT[o.role] }
}

export function operatorById(db: Db, id: number): OperatorRow | undefined {
  return db.prepare<[number], OperatorRow>('SELECT * FROM operators WHERE id = ?').get(id)
}

/** The operator of a sign-in name, whatever its case. */
export function operatorByName(db: Db, name: string): OperatorRow | undefined {
  return db.prepare<[string], OperatorRow>('SELECT * FROM operators WHERE name = ?').get(name)
}

export function adminCount(db: Db): number {
  return db.prepare<[], number>("SELECT COUNT(*) FROM operators WHERE role = 'admin'").pluck().get()!
}

/** One page of the operators in the order they were added, narrowed by a keyword in the name. */
export function operatorPage(db: Db, q: Query): Page<OperatorRow> {
  return pageQuery<OperatorRow>(db, q, 'operators', new Where().keyword(q, ['name']), 'id')
}

export function setPasswordHash(db: Db, id: number, hash: string): void {
  db.prepare('UPDATE operators SET pass_hash = ? WHERE id = ?').run(hash, id)
}

/** Stores an operator's role, whether it is disabled, and its password's hash. */
export function updateOperator(db: Db, id: number, o: { role: Role; disabled: boolean; passHash: string }): void {
  db.prepare('UPDATE operators SET role = ?, disabled = ?, pass_hash = ? WHERE id = ?').run(o.role, o.disabled ? 1 : 0, o.passHash, id)
}
