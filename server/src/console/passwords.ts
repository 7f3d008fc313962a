import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { MAX_PASSWORD } from '@quelvora/protocol/console'

// Operator passwords: salted scrypt, run off the event loop so a burst of log-ins never stalls requests.

const SALT_BYTES = 16
const HASH_BYTES = 32
const COST: ScryptOptions = { N: 16384, r: 8, p: 1 }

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

// what a new password and a user name must be: checked alike by the console's forms
export { NAME_PATTERN, NAME_PROBLEM, passwordProblem } from '@quelvora/protocol/console'
