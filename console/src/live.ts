import { onBeforeUnmount, shallowRef } from 'vue'

// One server-sent event stream of the overview and every car's live state, shared by the screens that show them.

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

export interface Overview {
  time: string
  carsOnline: number
  carsTotal: number
  drivesRunning: number
  watching: number
  /** Each media relay worker: players, cars publishing, busy share of its loop (%) and its loop's lateness (p99, ms). */
  mediaWorkers?: Array<{ players: number; publishers: number; busy: number; delayMs: number }>
  todayDrives: number
  todayEnergy: string
  todayRecharge: string
  todayRechargeCount: number
  hours: Array<{ hour: string; drives: number; energy: string }>
  cars: CarLive[]
  /** The data folder's disk and the backups; times in ms. */
  storage?: {
    diskFull: boolean
    fullSince: number | null
    freeBytes: number | null
    backups: boolean
    lastBackup: { at: number; bytes: number } | null
    backupError: string | null
  }
  loginProviders?: LoginProviderStatus[]
}

const latest = shallowRef<Overview | null>(null)
const connected = shallowRef(false)
let source: EventSource | null = null
let users = 0

function open() {
  source = new EventSource('/api/console/overview/stream')
  source.onopen = () => (connected.value = true)
  source.onmessage = (e) => {
    latest.value = JSON.parse(e.data) as Overview
  }
  source.onerror = () => (connected.value = false)
  source.addEventListener('ended', () => {
    source?.close()
    source = null
    connected.value = false
  })
}

/** The live figures while the calling component is mounted. */
export function useLive() {
  users++
  if (!source) open()
  onBeforeUnmount(() => {
    users--
    if (users === 0) {
      source?.close()
      source = null
      connected.value = false
    }
  })
  return { live: latest, connected }
}
