// The operator console's API: the shapes of the server's answers the console reads, and the
// checks of the fields it sends, which the server makes and the console's forms make first.
// Plain TypeScript with no Node or browser types: the console's bundle takes it as it is.

/** One car's live state, on the overview stream and the cars screen. */
export interface CarLive {
  id: number
  online: boolean
  /** False until the car has said anything: its battery and signal are not known. */
  reported: boolean
  status: number
  battery: number
  signal: number
  holder: { kind: 'order' | 'reservation' | 'bot'; name: string; mobile: string } | null
  order: { id: number; orderNo: string } | null
}

/** A way of logging in, its provider (null: closed) and that provider's last failure. */
export interface LoginProviderStatus {
  way: 'sms' | 'carrier'
  wayText: string
  provider: string | null
  lastFailure: { time: string; providerCode: string; requestId: string } | null
}

/** The data folder's disk and the backups; times in ms. */
export interface StorageStatus {
  diskFull: boolean
  /** Since when writes have been refused; null when they are not. */
  fullSince: number | null
  /** Free bytes in the data folder's file system; null in memory. */
  freeBytes: number | null
  /** Whether periodic backups run. */
  backups: boolean
  lastBackup: { at: number; bytes: number } | null
  /** Why the last periodic backup failed; null once one succeeds. */
  backupError: string | null
}

/** The overview's figures: now, today and the last 24 hours by the hour. */
export interface OverviewFigures {
  time: string
  carsOnline: number
  carsTotal: number
  /** Rooms of the track: none on a fresh production database. */
  roomsTotal?: number
  drivesRunning: number
  watching: number
  /** Each media relay worker: players, cars publishing, busy share of its loop (%) and its loop's lateness (p99, ms). */
  mediaWorkers?: Array<{ players: number; publishers: number; busy: number; delayMs: number }>
  todayDrives: number
  todayEnergy: string
  todayRecharge: string
  todayRechargeCount: number
  hours: Array<{ hour: string; drives: number; energy: string }>
  storage?: StorageStatus
  loginProviders?: LoginProviderStatus[]
}

/** One message of the overview stream: the figures and every car's live state. */
export interface Overview extends OverviewFigures {
  cars: CarLive[]
}

export const MIN_PASSWORD = 8
export const MAX_PASSWORD = 128

/** Why a new operator password is refused, or null when it is fine. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) return `密码至少${MIN_PASSWORD}位`
  if (password.length > MAX_PASSWORD) return `密码不能超过${MAX_PASSWORD}位`
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  return null
}

/** An operator's user name. */
export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/
export const NAME_PROBLEM = '用户名为2到32位字母、数字、下划线、点或横线'

export interface Bounds {
  min?: number
  max?: number
}

const asText = (v: unknown) => (typeof v === 'number' ? String(v) : v)

function boundsProblem(label: string, n: number, bounds: Bounds, scale = 1): string | null {
  if (bounds.min !== undefined && n < bounds.min * scale) return `${label}不能小于${bounds.min}`
  if (bounds.max !== undefined && n > bounds.max * scale) return `${label}不能大于${bounds.max}`
  return null
}

/** An amount with at most two decimals (number or text), as hundredths; or why it is refused. */
export function readMoney(v: unknown, label: string, bounds: Bounds = {}): { cents: number } | { problem: string } {
  const s = asText(v)
  if (typeof s !== 'string' || !/^-?\d{1,9}(\.\d{1,2})?$/.test(s.trim())) return { problem: `${label}必须是最多两位小数的数字` }
  const cents = Math.round(Number(s) * 100)
  const problem = boundsProblem(label, cents, bounds, 100)
  return problem ? { problem } : { cents }
}

/** A whole number (number or text) within the bounds; or why it is refused. */
export function readInt(v: unknown, label: string, bounds: Bounds = {}): { value: number } | { problem: string } {
  const s = asText(v)
  if (typeof s !== 'string' || !/^-?\d{1,12}$/.test(s)) return { problem: `${label}必须是整数` }
  const value = Number(s)
  const problem = boundsProblem(label, value, bounds)
  return problem ? { problem } : { value }
}
