import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import LoadingMore from './loading_more.vue'
import EmptyData from './empty_data.vue'

describe('LoadingMore', () => {
  it.each([
    [{ isLoading: true, hasMore: false, isEmpty: false }, 'spinner'],
    [{ isLoading: false, hasMore: true, isEmpty: false }, 'spinner'],
    [{ isLoading: false, hasMore: false, isEmpty: false }, 'no more'],
    [{ isLoading: false, hasMore: false, isEmpty: true }, 'empty'],
    [{ isLoading: true, hasMore: true, isEmpty: true }, 'empty'],
  ])('%o shows %s', (props, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const wrapper = mount(LoadingMore, { props })
    const seen = wrapper.find('.empty-data').exists()
      ? 'empty'
      : wrapper.find('.van-loading').exists()
        ? 'spinner'
        : wrapper.text() === '没有更多数据了'
          ? 'no more'
          : wrapper.html()
    expect(seen).toBe(expected)
  })

  it('logs its state whenever it changes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const wrapper = mount(LoadingMore, { props: { isLoading: true, hasMore: true, isEmpty: false } })
    await wrapper.setProps({ isLoading: false })
    // The first entry comes from mounting, before any change, and the second from the new
    // `isLoading`.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['isLoading: true, hasMore: true', 'isLoading: false, hasMore: true'])
  })

  it('passes its empty content on to EmptyData', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const byProp = mount(LoadingMore, { props: { isLoading: false, hasMore: false, isEmpty: true, emptyChild: '还没有订单' } })
    expect(byProp.text()).toBe('还没有订单')
    // Without an `emptyChild` prop, the `empty` slot supplies the content in its place.
    const bySlot = mount(LoadingMore, { props: { isLoading: false, hasMore: false, isEmpty: true }, slots: { empty: () => h('b', '去邀请') } })
    expect(bySlot.text()).toBe('去邀请')
  })
})

describe('EmptyData', () => {
  it('shows the picture and "暂无数据" by default', () => {
    const wrapper = mount(EmptyData)
    expect(wrapper.find('img').attributes('src')).toBe('./assets/images/empty-data.png')
    expect(wrapper.text()).toBe('暂无数据')
  })

  it('shows emptyChild instead of the default text', () => {
    const wrapper = mount(EmptyData, { props: { emptyChild: () => h('span', '暂无记录') } })
    expect(wrapper.text()).toBe('暂无记录')
  })
})
