/*
 * Turns passwords into stored text of the form scrypt$salt$hash and checks log-ins against it.
 * Both directions go through derive, so they share one cost and one hash length.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Operator passwords: salted scrypt, run off the event loop so a burst of log-ins never stalls requests.

const SALT_BYTES = 16
const HASH_BYTES = 32
/**
 * The cost is not part of the stored text: with other values here, or another HASH_BYTES, every
 * password hashed earlier would stop matching.
 */
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 }
export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 128

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, HASH_BYTES, COST, (err, out) => (err ? reject(err) : resolve(out))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  return `scrypt$${salt.toString('base64url')}$${(await derive(password, salt)).toString('base64url')}`
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$')
  // Malformed text and overlong passwords fail here, before any scrypt work is spent.
  if (scheme !== 'scrypt' || !salt || !hash || password.length > MAX_PASSWORD) return false
  const want = Buffer.from(hash, 'base64url')
  const got = await derive(password, Buffer.from(salt, 'base64url'))
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return got.length === want.length && timingSafeEqual(got, want)
}

/** Why a new password is refused, or null when it is fine. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`
  if (password.length > MAX_PASSWORD) return `密码不能超过${MAX_PASSWORD}位`
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  return null
}

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/
