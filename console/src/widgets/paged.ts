import { reactive, ref, shallowRef } from 'vue'
import { api, type Paged } from '../api'

/** A list that pages and filters on the server: `filters` go with every request, a new filter starts at page 1. */
export function usePaged<T, F extends Record<string, unknown>>(path: string | (() => string), filters: F, size = 20) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const pager = reactive({ page: 1, size })
  let seq = 0
  async function load() {
    const mine = ++seq
    loading.value = true
    try {
      const p = await api.get<Paged<T>>(typeof path === 'function' ? path() : path, { ...filters, page: pager.page, size: pager.size })
      if (mine !== seq) return
      rows.value = p.rows
      total.value = p.total
    } finally {
      if (mine === seq) loading.value = false
    }
  }
  function search() {
    pager.page = 1
    return load()
  }
  function goTo(page: number, newSize: number) {
    pager.page = page
    pager.size = newSize
    return load()
  }
  return { rows, total, loading, pager, load, search, goTo }
}
