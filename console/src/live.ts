import { onBeforeUnmount, shallowRef } from 'vue'

// One server-sent event stream of the overview and every car's live state, shared by the screens that show them.

export interface CarLive {
  id: number
  online: boolean
  status: number
  battery: number
  signal: number
  holder: { kind: 'order' | 'reservation' | 'bot'; name: string; mobile: string } | null
  order: { id: number; orderNo: string } | null
}

export interface Overview {
  time: string
  carsOnline: number
  carsTotal: number
  roomsTotal?: number
  drivesRunning: number
  watching: number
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
