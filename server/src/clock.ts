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

/** A reference number such as an order's: the prefix, the local time's digits and six random digits. */
export function serialNo(prefix: string, now: number): string {
  return `${prefix}${formatTime(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}
