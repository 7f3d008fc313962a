import { randomInt } from 'node:crypto'

/** Source of the current time, injectable so tests move time without waiting. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that moves only when told; for tests. */
export class ManualClock implements Clock {
  private t: number

  constructor(start = Date.UTC(2024, 4, 1, 6, 0, 0)) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  advance(ms: number): void {
    this.t += ms
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Server time text "YYYY-MM-DD HH:MM:SS" in the server's local time zone. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function formatTimeOrNull(ms: number | null): string | null {
  return ms === null ? null : formatTime(ms)
}

// The numbers handed out in the current second, per prefix: six random digits alone collide
// within a second about once in fifty at 200 numbers a second (the birthday bound).
const issued = new Map<string, { second: string; taken: Set<number> }>()

/** A reference number such as an order's: the prefix, the local time's digits and six random digits, never twice in one second. */
export function serialNo(prefix: string, now: number): string {
  const second = formatTime(now).replace(/\D/g, '')
  let seen = issued.get(prefix)
  if (seen?.second !== second) issued.set(prefix, (seen = { second, taken: new Set() }))
  let n: number
  do n = randomInt(0, 1_000_000)
  while (seen.taken.has(n))
  seen.taken.add(n)
  return `${prefix}${second}${String(n).padStart(6, '0')}`
}
