/**
 * Summarises benchmark samples and prints them as aligned tables; both summaries sort a copy,
 * leaving the caller's order alone, and give NaN for no samples.
 */
export function median(values: number[]): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

/** The value at quantile q (0..1) by nearest rank. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN
  const s = [...values].sort((a, b) => a - b)
  // Ten values at q 0.5 give index 4, the fifth smallest; the lower clamp stops q 0 from giving
  // index -1.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]
}

export function printTable(title: string, rows: [string, string, string][]): void {
  console.log(`\n${title}`)
  const w = Math.max(...rows.map((r) => r[0].length))
  for (const [name, value, budget] of rows) console.log(`  ${name.padEnd(w)}  ${value.padStart(9)}   budget ${budget}`)
}
