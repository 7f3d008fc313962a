/**
 * Typed readers for decoded JSON. Every server record parses through these so that a
 * missing required key or a value of the wrong kind throws one error type, which makes
 * the request that carried it fail.
 */
export class ModelParseError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ModelParseError'
  }
}

export type JsonMap = Record<string, unknown>

export function isMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

export function asMap(json: unknown, what = 'record'): JsonMap {
  if (!isMap(json)) throw new ModelParseError(`${what}: expected an object`)
  return json
}

/** Text holding a JSON list; `expected` names the list in the error when it is something else. */
export function jsonListOf(text: string, what: string, expected = 'a list'): unknown[] {
  let decoded: unknown
  try {
    decoded = JSON.parse(text)
  } catch (e) {
    throw new ModelParseError(`${what}: not JSON (${(e as Error).message})`)
  }
  if (!Array.isArray(decoded)) throw new ModelParseError(`${what}: expected ${expected}`)
  return decoded
}

const MISSING = Symbol('missing')

function present(map: JsonMap, key: string): unknown {
  return key in map && map[key] !== null && map[key] !== undefined ? map[key] : MISSING
}

function need<T>(map: JsonMap, key: string, fallback: T | undefined, kind: string): T {
  if (fallback !== undefined) return fallback
  throw new ModelParseError(`"${key}": missing ${kind}`)
}

/** Text. A number is accepted and written as decimal text. */
export function str(map: JsonMap, key: string, fallback?: string): string {
  const v = present(map, key)
  if (v === MISSING) return need(map, key, fallback, 'text')
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw new ModelParseError(`"${key}": expected text`)
}

/** Text or null; absent reads as null. */
export function strOrNull(map: JsonMap, key: string): string | null {
  const v = present(map, key)
  if (v === MISSING) return null
  return str(map, key)
}

/** Integer. Texts holding an integer are accepted, as servers send either. */
export function int(map: JsonMap, key: string, fallback?: number): number {
  const v = present(map, key)
  if (v === MISSING) return need(map, key, fallback, 'integer')
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n === 'number' && Number.isInteger(n)) return n
  throw new ModelParseError(`"${key}": expected an integer`)
}

export function intOrNull(map: JsonMap, key: string): number | null {
  return present(map, key) === MISSING ? null : int(map, key)
}

/** Number, or a text holding a number. */
export function num(map: JsonMap, key: string, fallback?: number): number {
  const v = present(map, key)
  if (v === MISSING) return need(map, key, fallback, 'number')
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  if (typeof n === 'number' && Number.isFinite(n)) return n
  throw new ModelParseError(`"${key}": expected a number`)
}

export function numOrNull(map: JsonMap, key: string): number | null {
  return present(map, key) === MISSING ? null : num(map, key)
}

export function bool(map: JsonMap, key: string, fallback?: boolean): boolean {
  const v = present(map, key)
  if (v === MISSING) return need(map, key, fallback, 'boolean')
  if (typeof v === 'boolean') return v
  throw new ModelParseError(`"${key}": expected a boolean`)
}

/** A list of records; absent reads as the fallback (empty by default). */
export function list<T>(map: JsonMap, key: string, item: (json: unknown) => T, fallback: T[] = []): T[] {
  const v = present(map, key)
  if (v === MISSING) return fallback
  if (!Array.isArray(v)) throw new ModelParseError(`"${key}": expected a list`)
  return v.map(item)
}

/** A nested record; absent reads as null. */
export function objOrNull<T>(map: JsonMap, key: string, read: (json: unknown) => T): T | null {
  const v = present(map, key)
  return v === MISSING ? null : read(v)
}
