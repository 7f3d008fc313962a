import { reactive, ref, shallowRef } from 'vue'
import { api, download, type Paged } from '../api'

/** A table's sort as Element Plus reports it: the column's prop and its direction (null: the list's own order). */
export interface SortChange {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

/**
 * A list that pages, filters and sorts on the server: `filters` and the sort go with every request,
 * a new filter or sort starts at page 1, and an export carries the same filters and sort.
 */
export function usePaged<T, F extends Record<string, unknown>>(path: string | (() => string), filters: F, size = 20) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const loading = ref(false)
  const pager = reactive({ page: 1, size })
  const sort = reactive<{ sort: string; order: '' | 'asc' | 'desc' }>({ sort: '', order: '' })
  const where = () => ({ ...filters, ...(sort.sort ? { sort: sort.sort, order: sort.order } : {}) })
  const pathOf = () => (typeof path === 'function' ? path() : path)
  let seq = 0
  async function load() {
    const mine = ++seq
    loading.value = true
    try {
      const p = await api.get<Paged<T>>(pathOf(), { ...where(), page: pager.page, size: pager.size })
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
  function sortBy(change: SortChange) {
    sort.sort = change.order && change.prop ? change.prop : ''
    sort.order = change.order === 'ascending' ? 'asc' : change.order === 'descending' ? 'desc' : ''
    return search()
  }
  const exporting = ref(false)
  /** Downloads the whole filtered list, in the table's order, as the server's CSV. */
  async function exportCsv() {
    exporting.value = true
    try {
      await download(`${pathOf()}/export`, where())
    } finally {
      exporting.value = false
    }
  }
  return { rows, total, loading, pager, sort, load, search, goTo, sortBy, exportCsv, exporting }
}
