/*
 * Mounts the button with and without an action and expects a tap to run the action once, or the
 * button to be disabled when there is none. The action arrives as an `onPressed` prop, passed
 * straight to the button or through a render function.
 */
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import GradientButton from './gradient_button.vue'

describe('GradientButton', () => {
  it('runs its action on a tap', async () => {
    const onPressed = vi.fn()
    const wrapper = mount(GradientButton, { props: { text: '开始驾驶', onPressed } })
    await wrapper.trigger('click')
    expect(onPressed).toHaveBeenCalledTimes(1)
    expect(wrapper.text()).toBe('开始驾驶')
    expect(wrapper.classes()).not.toContain('disabled')
  })

  it('is grey and ignores taps without an action', async () => {
    const wrapper = mount(GradientButton, { props: { text: '确定' } })
    expect(wrapper.classes()).toContain('disabled')
    expect(wrapper.attributes('disabled')).toBeDefined()
  })

  it('takes the action from @pressed as well', async () => {
    const pressed = vi.fn()
    // What a template's `@pressed` compiles to.
    const wrapper = mount(() => h(GradientButton, { text: '去充值', onPressed: pressed }))
    // The wrapper holds the render function's component, so the click goes to the `button` element
    // inside it.
    await wrapper.find('button').trigger('click')
    expect(pressed).toHaveBeenCalledTimes(1)
  })
})
