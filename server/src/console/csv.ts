import type { FastifyReply } from 'fastify'

// CSV exports of the console's lists, as spreadsheet programs open them: UTF-8 with a byte-order
// mark (so Excel reads the Chinese), CRLF rows, and quotes where a cell needs them.

/** The most rows one export carries. */
export const CSV_MAX_ROWS = 50_000

type Cell = string | number | boolean | null | undefined

function cell(v: Cell): string {
  let s = v === null || v === undefined ? '' : String(v)
  // a cell that a spreadsheet would run as a formula is kept as text; plain numbers stay numbers
  if (/^[=+\-@\t\r]/.test(s) && !/^[-+]?\d+(\.\d+)?$/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

export function toCsv(head: string[], rows: Cell[][]): string {
  return '\uFEFF' + [head, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}

/** Sends a CSV file to be saved as `name` (Chinese names included). */
export function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="export.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
    .send(text)
}
