import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { ParamField } from '../../api/content'
import ParamValue from './ParamValue.vue'

const mountValue = (modelValue: string, field: ParamField | null) => mount(ParamValue, { props: { modelValue, field, label: '值' } })
const emitted = (w: ReturnType<typeof mountValue>) => w.emitted('update:modelValue')?.map((e) => e[0])

describe('a remote setting edited as what it is', () => {
  it('a 1/0 setting is a switch that writes "1" and "0"', async () => {
    const w = mountValue('1', { kind: 'switch' })
    const sw = w.get('[role="switch"]')
    expect(sw.attributes('aria-checked')).toBe('true')
    await sw.trigger('click')
    expect(emitted(w)).toEqual(['0'])
    await w.setProps({ modelValue: '0' })
    await w.get('[role="switch"]').trigger('click')
    expect(emitted(w)).toEqual(['0', '1'])
  })

  it('a number is a number field kept in its range, written back as text', async () => {
    const w = mountValue('300', { kind: 'number', min: 50, max: 5000 })
    const input = w.get('input')
    expect((input.element as HTMLInputElement).value).toBe('300')
    await input.setValue('99999')
    await input.trigger('change')
    expect(emitted(w)?.at(-1)).toBe('5000')
    await w.get('.el-input-number__decrease').trigger('mousedown')
    expect(emitted(w)?.every((v) => typeof v === 'string')).toBe(true)
  })

  it('a value with no known kind stays plain text', async () => {
    const w = mountValue('|1.0.0|', null)
    expect(w.find('[role="switch"]').exists()).toBe(false)
    await w.get('input').setValue('|1.0.1|')
    expect(emitted(w)).toEqual(['|1.0.1|'])
  })
})
