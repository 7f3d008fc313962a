import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Db } from '../db/database.ts'
import type { Role } from './operators.ts'

// Console sessions live in a cookie of their own (never the players' "token" header): HttpOnly so
// page scripts cannot read it, SameSite=Strict so other sites cannot send it, and a CSRF token
// that every change must carry in a header besides.

export const COOKIE = 'qv_console'
export const CSRF_HEADER = 'x-csrf-token'
export const IDLE_MS = 30 * 60_000
export const MAX_AGE_MS = 12 * 3600_000

export interface Operator {
  id: number
  name: string
  role: Role
}

export interface Session {
  hash: string
  csrf: string
  operator: Operator
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex')

function cookieValue(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie
  if (typeof header !== 'string') return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null
  }
  return null
}

function cookie(req: FastifyRequest, value: string, extra: string): string {
  // Secure only when the console itself is served over https, so plain http on a LAN still works
  return `${COOKIE}=${value}; Path=/api/console; HttpOnly; SameSite=Strict${req.protocol === 'https' ? '; Secure' : ''}${extra}`
}

export function openSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, operatorId: number): string {
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  const now = ctx.clock.now()
  ctx.db
    .prepare('INSERT INTO operator_sessions (hash, operator_id, csrf, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
    .run(hashOf(token), operatorId, csrf, now, now)
  reply.header('set-cookie', cookie(req, token, ''))
  return csrf
}

export function endSession(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, session: Session | null): void {
  if (session) ctx.db.prepare('DELETE FROM operator_sessions WHERE hash = ?').run(session.hash)
  reply.header('set-cookie', cookie(req, '', '; Max-Age=0'))
}

/** Ends every session of an operator (disabled, or a new password), but for the one `keep` names. */
export function endSessionsOf(db: Db, operatorId: number, keep?: string): void {
  if (keep === undefined) db.prepare('DELETE FROM operator_sessions WHERE operator_id = ?').run(operatorId)
  else db.prepare('DELETE FROM operator_sessions WHERE operator_id = ? AND hash != ?').run(operatorId, keep)
}

/** The session behind the request's cookie; an idle, too old or disabled one is ended and answers null. */
export function currentSession(ctx: AppContext, req: FastifyRequest): Session | null {
  const token = cookieValue(req, COOKIE)
  if (token === null || token.length > 200) return null
  const hash = hashOf(token)
  const row = ctx.db
    .prepare<[string], { csrf: string; created_at: number; last_seen: number; id: number; name: string; role: Role; disabled: number }>(
      `SELECT s.csrf, s.created_at, s.last_seen, o.id, o.name, o.role, o.disabled
       FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.hash = ?`,
    )
    .get(hash)
  if (!row) return null
  const now = ctx.clock.now()
  if (row.disabled || now - row.last_seen >= IDLE_MS || now - row.created_at >= MAX_AGE_MS) {
    ctx.db.prepare('DELETE FROM operator_sessions WHERE hash = ?').run(hash)
    return null
  }
  // on a full disk the console must still open, if only to show that the disk is full
  ctx.storage.guard('会话续期', () => ctx.db.prepare('UPDATE operator_sessions SET last_seen = ? WHERE hash = ?').run(now, hash))
  return { hash, csrf: row.csrf, operator: { id: row.id, name: row.name, role: row.role } }
}

export function csrfMatches(req: FastifyRequest, session: Session): boolean {
  const v = req.headers[CSRF_HEADER]
  const sent = Buffer.from(typeof v === 'string' ? v : '')
  const want = Buffer.from(session.csrf)
  return sent.length === want.length && timingSafeEqual(sent, want)
}

export function dropStaleSessions(ctx: AppContext): void {
  const now = ctx.clock.now()
  ctx.db.prepare('DELETE FROM operator_sessions WHERE last_seen <= ? OR created_at <= ?').run(now - IDLE_MS, now - MAX_AGE_MS)
}

/** Whether the session is still open (not ended, nor dropped as stale). */
export function sessionOpen(db: Db, hash: string): boolean {
  return db.prepare('SELECT 1 FROM operator_sessions WHERE hash = ?').get(hash) !== undefined
}
