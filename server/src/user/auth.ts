import { createHash, randomBytes } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { noLogin, refuse } from '../http/envelope.ts'

export const BLOCKED_MESSAGE = '您的账号已被停用，如有疑问请联系客服'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

export interface UserRow {
  id: number
  user_no: string
  mobile: string
  nick_name: string
  avatar_url: string
  balance: number
  total_use: number
  total_recharge: number
  total_time: number
  invite_code: string
  invite_user_id: number | null
  is_bot: number
  create_time: number
  blocked: number
}

// Only the hash of a token is stored, so a copy of the database logs nobody in.
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(ctx: AppContext, userId: number): string {
  const token = randomBytes(32).toString('base64url')
  const now = ctx.clock.now()
  ctx.db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now + TOKEN_LIFETIME_MS)
  return token
}

/** Forgets the tokens that have run out (housekeeping). */
export function dropExpiredTokens(ctx: AppContext, now: number): void {
  ctx.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
}

function tokenOf(req: FastifyRequest): string | null {
  const v = req.headers.token
  const t = Array.isArray(v) ? v[0] : v
  return typeof t === 'string' && t.length > 0 && t.length <= 200 ? t : null
}

// every request that carries a token runs this lookup, so its statement is prepared once per database
const lookups = new WeakMap<AppContext['db'], Statement<[string, number], UserRow>>()

export function optionalUser(ctx: AppContext, req: FastifyRequest): UserRow | null {
  const token = tokenOf(req)
  if (token === null) return null
  let lookup = lookups.get(ctx.db)
  if (!lookup) {
    lookup = ctx.db.prepare<[string, number], UserRow>(
      `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND t.expires_at > ?`,
    )
    lookups.set(ctx.db, lookup)
  }
  const row = lookup.get(hashToken(token), ctx.clock.now())
  return row ?? null
}

/** The player behind the "token" header; answers 401 for a missing, unknown or expired token. */
export function requireUser(ctx: AppContext, req: FastifyRequest): UserRow {
  const user = optionalUser(ctx, req)
  if (user === null) noLogin(tokenOf(req) === null ? '请先登录' : '登录已失效，请重新登录')
  if (user.blocked) refuse(BLOCKED_MESSAGE)
  return user
}

export function getUser(ctx: AppContext, id: number): UserRow {
  return ctx.db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?').get(id)!
}
