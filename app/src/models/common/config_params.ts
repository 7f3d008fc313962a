import { asMap, jsonListOf, str } from '../json'

export type ParamMap = Record<string, string>

/**
 * A remote parameter arrives as text holding a JSON list of {"key","value"} pairs;
 * they fold into one map, a later pair replacing an earlier one with the same key.
 */
export function foldParamPairs(text: string): ParamMap {
  const map: ParamMap = {}
  for (const item of jsonListOf(text, 'parameter', 'a list of pairs')) {
    const pair = asMap(item, 'parameter pair')
    map[str(pair, 'key')] = str(pair, 'value', '')
  }
  return map
}

/** A JSON map from `toJson` (or any decoded map) back to texts. */
export function paramMapOf(json: unknown): ParamMap {
  const map = asMap(json, 'parameter')
  const out: ParamMap = {}
  for (const [k, v] of Object.entries(map)) {
    if (v === null || v === undefined) continue
    out[k] = Array.isArray(v) ? v.join('|') : String(v)
  }
  return out
}

const INTEGER = /^[+-]?\d+$/

export function parseIntOr(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback
  const t = value.trim()
  return INTEGER.test(t) ? Number(t) : fallback
}

// digits with an optional point: no sign, exponent or hexadecimal, which `Number` would also read
const PLAIN_DECIMAL = /^(\d+\.?\d*|\.\d+)$/

export function parseDecimalOr(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback
  const t = value.trim()
  return PLAIN_DECIMAL.test(t) ? Number(t) : fallback
}

/** Flags are integers compared with 1; `unparsable` is what a non-integer counts as. */
export function parseFlag(value: string | undefined, unparsable = false): boolean {
  if (value === undefined) return false
  const t = value.trim()
  if (!INTEGER.test(t)) return unparsable
  return Number(t) === 1
}
