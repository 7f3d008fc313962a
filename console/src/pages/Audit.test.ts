import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServer } from '../test/fake_server'
import Audit from './Audit.vue'

afterEach(() => vi.unstubAllGlobals())

const entry = {
  id: 1,
  time: '2026-12-31 10:00:00',
  operator: 'admin',
  action: '修改小车',
  target: '小车 QV0101',
  before: { amt: '10.00' },
  after: { amt: '0.00' },
}

describe('the audit table', () => {
  it('sorts on the server by the clicked column, and exports in that order with the same filters', async () => {
    const saved: string[] = []
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:csv', revokeObjectURL: () => undefined }))
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download)
    })
    const { requests } = fakeServer({
      '/audit': () => ({ total: 1, rows: [entry] }),
      '/audit/export': () =>
        new Response('\uFEFF"时间"\r\n', {
          headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="audit-20261231-100000.csv"' },
        }),
    })
    const w = mount(Audit, { attachTo: document.body })
    await flushPromises()
    expect(w.text()).toContain('amt: "10.00" → "0.00"')

    await w.get('input[placeholder="操作员"]').setValue('admin')
    await w.get('input[placeholder="操作员"]').trigger('change')
    const actionHeader = w.findAll('th').find((th) => th.text() === '操作')!
    await actionHeader.trigger('click')
    await flushPromises()
    const listed = requests.filter((u) => u.pathname.endsWith('/audit')).at(-1)!
    expect(Object.fromEntries(listed.searchParams)).toMatchObject({ operator: 'admin', sort: 'action', order: 'asc', page: '1' })

    await w
      .findAll('button')
      .find((b) => b.text() === '导出 CSV')!
      .trigger('click')
    await flushPromises()
    const exported = requests.find((u) => u.pathname.endsWith('/audit/export'))!
    expect(Object.fromEntries(exported.searchParams)).toEqual({ operator: 'admin', sort: 'action', order: 'asc' })
    expect(saved).toEqual(['audit-20261231-100000.csv'])
    clicks.mockRestore()
    w.unmount()
  })

  it('sums up a remote setting, a list of keys and values, by the keys that changed', async () => {
    const setting = (open: string) => [
      { key: 'defaultPayType', value: '10' },
      { key: 'openAlipay', value: open },
    ]
    fakeServer({ '/audit': () => ({ total: 1, rows: [{ ...entry, action: '修改远程配置', before: setting('1'), after: setting('0') }] }) })
    const w = mount(Audit, { attachTo: document.body })
    await flushPromises()
    expect(w.text()).toContain('openAlipay: "1" → "0"')
    expect(w.text()).not.toContain('defaultPayType:')
    w.unmount()
  })
})
