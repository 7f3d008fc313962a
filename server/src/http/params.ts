import { readInt } from '@quelvora/protocol/console'
import { refuse } from './envelope.ts'

// Readers for query values and path ids: anything malformed becomes a clear refusal, never a crash.
// They take the request's query, path params or body as fastify hands them over (untyped).

type Bag = unknown

function raw(bag: Bag, key: string): unknown {
  const v = asBag(bag)[key]
  return Array.isArray(v) ? v[v.length - 1] : v
}

export function textParam(bag: Bag, key: string, label: string, maxLength = 200): string {
  const v = raw(bag, key)
  if (typeof v !== 'string' || v.trim() === '') refuse(`${label}不能为空`)
  if (v.length > maxLength) refuse(`${label}过长`)
  return v.trim()
}

export function optionalText(bag: Bag, key: string, maxLength = 200): string | null {
  const v = raw(bag, key)
  if (typeof v !== 'string' || v.trim() === '') return null
  if (v.length > maxLength) refuse('参数过长')
  return v.trim()
}

/** A positive decimal id such as a path segment ("12"); rejects "1e3", "-1", "01x". */
export function idParam(bag: Bag, key: string, label: string): number {
  const v = raw(bag, key)
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !/^\d{1,12}$/.test(s)) refuse(`${label}无效`)
  const n = Number(s)
  if (!Number.isSafeInteger(n) || n <= 0) refuse(`${label}无效`)
  return n
}

export function intParam(bag: Bag, key: string, label: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
  const v = raw(bag, key)
  if ((v === undefined || v === '') && opts.fallback !== undefined) return opts.fallback
  const read = readInt(v, label, opts)
  if ('problem' in read) refuse(read.problem)
  return read.value
}

export function paging(query: Bag, maxSize = 50): { pageNum: number; pageSize: number; offset: number } {
  const pageNum = intParam(query, 'pageNum', '页码', { min: 1, max: 100000, fallback: 1 })
  const pageSize = intParam(query, 'pageSize', '每页条数', { min: 1, max: maxSize, fallback: 10 })
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}

export function asBag(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
}

/** One input of a route: how to read it from the request's query, path or body under its name. */
export type Field<T> = (bag: Bag, key: string) => T

export const field = {
  id:
    (label: string): Field<number> =>
    (bag, key) =>
      idParam(bag, key, label),
  text:
    (label: string, maxLength?: number): Field<string> =>
    (bag, key) =>
      textParam(bag, key, label, maxLength),
  int:
    (label: string, opts?: Parameters<typeof intParam>[3]): Field<number> =>
    (bag, key) =>
      intParam(bag, key, label, opts),
}

/**
 * A route's inputs declared once, read into a typed record. Fields are checked in the order they
 * are declared, so the first refusal is the one the route has always answered; a route reads them
 * where it did before, after its login check.
 */
export function inputs<S extends Record<string, Field<unknown>>>(spec: S): (bag: Bag) => Inputs<S> {
  return (bag) => {
    const out: Record<string, unknown> = {}
    for (const [key, read] of Object.entries(spec)) out[key] = read(bag, key)
    return out as Inputs<S>
  }
}

type Inputs<S> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never }

/** This server's own pictures: uploads and the bundled ones. */
const OWN_PICTURE = /^\/api\/(files|static)\/[A-Za-z0-9._-]{1,100}$/

/**
 * An address the app will load or open: http(s), or a picture this server holds. Anything else
 * ("javascript:", "data:", another scheme) is refused; a script in a cover would run in the app.
 */
export function isSafeAddress(text: string): boolean {
  if (OWN_PICTURE.test(text)) return true
  if (!/^https?:\/\//i.test(text) || /\s/.test(text) || [...text].some((c) => c.charCodeAt(0) < 0x20)) return false
  try {
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** A required (or, with `optional`, possibly empty) picture or page address; see isSafeAddress. */
export function addressParam(bag: Bag, key: string, label: string, opts: { optional?: boolean; maxLength?: number } = {}): string {
  const v = opts.optional ? (optionalText(bag, key, opts.maxLength ?? 500) ?? '') : textParam(bag, key, label, opts.maxLength ?? 500)
  if (v !== '' && !isSafeAddress(v)) refuse(`${label}须为http://或https://地址，或上传的图片`)
  return v
}
