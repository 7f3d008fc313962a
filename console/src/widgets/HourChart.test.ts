import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HourChart from './HourChart.vue'

const hours = (energies: string[], drives = 0) => energies.map((energy, i) => ({ hour: `${String(i).padStart(2, '0')}:00`, drives, energy }))
const axis = (w: ReturnType<typeof mount>, cls: string) => w.findAll(`text.${cls}`).map((t) => t.text())

describe('the overview chart', () => {
  it.each([
    [
      ['0', '0.5', '1'],
      ['0', '1', '2', '3', '4'],
    ],
    [
      ['0', '0'],
      ['0', '1', '2', '3', '4'],
    ],
    [
      ['9.5', '2'],
      ['0', '3', '6', '9', '12'],
    ],
    [
      ['120', '3'],
      ['0', '30', '60', '90', '120'],
    ],
  ])('ticks the energy axis in whole numbers for %j', (energies, ticks) => {
    expect(axis(mount(HourChart, { props: { hours: hours(energies) } }), 'energy')).toEqual(ticks)
  })
})
