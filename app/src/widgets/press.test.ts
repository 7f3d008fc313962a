import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, withDirectives } from 'vue'
import { vPress } from './press'

const Tile = defineComponent({
  props: { onTap: { type: Function, required: true } },
  setup: (props) => () => withDirectives(h('div', { onClick: props.onTap }, [h('button', { class: 'inner' }, 'x')]), [[vPress, 'link']]),
})

describe('v-press', () => {
  it('takes focus with its role, is chosen with Enter and Space, and leaves keys on inner controls alone', async () => {
    const tap = vi.fn()
    const w = mount(Tile, { props: { onTap: tap } })
    const el = w.element as HTMLElement
    expect([el.tabIndex, el.getAttribute('role')]).toEqual([0, 'link'])
    await w.trigger('keydown', { key: 'Enter' })
    await w.trigger('keydown', { key: ' ' })
    await w.trigger('keydown', { key: 'a' })
    await w.trigger('keydown', { key: 'Enter', repeat: true })
    expect(tap).toHaveBeenCalledTimes(2)
    await w.find('.inner').trigger('keydown', { key: 'Enter' })
    expect(tap).toHaveBeenCalledTimes(2)
  })
})
