import { onBeforeUnmount, shallowRef } from 'vue'
import type { Overview } from '@quelvora/protocol/console'

// One server-sent event stream of the overview and every car's live state, shared by the screens that show them.

// the answers' shapes are the server's, shared through the protocol package
export type { CarLive, LoginProviderStatus, Overview } from '@quelvora/protocol/console'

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
