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

/** Columns a terminal gives the text: Chinese characters take two. */
function width(text: string): number {
  let n = 0
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1
  return n
}

/** Name, value and a third column led by `label` ("budget", "before", ...), left out where it or the column is empty. */
export function printTable(title: string, rows: [string, string, string][], label = 'budget'): void {
  console.log(`\n${title}`)
  const w = Math.max(...rows.map((r) => width(r[0])))
  for (const [name, value, third] of rows)
    console.log(`  ${name + ' '.repeat(w - width(name))}  ${value.padStart(9)}   ${label && third ? `${label} ${third}` : third}`)
}
