import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { CarKeyAnswer } from '../../api/track'
import KeyDialog from './KeyDialog.vue'

const answer: CarKeyAnswer = {
  carNo: 'QV0101',
  key: 'k3y',
  command: 'QUELVORA_CAR_KEY=k3y npm run car -- --server https://track.example --car QV0101',
  broker: null,
}
const field = (attr: string) => (document.querySelector(`textarea[${attr}]`) as HTMLTextAreaElement | null)?.value

describe('the key dialog', () => {
  it.each([
    ["the server's own broker: the command alone", null],
    [
      'an outside broker: the password line and the ACL lines too',
      { passwd: "mosquitto_passwd -b /etc/mosquitto/quelvora.passwd 'QV0101' 'k3y'", acl: 'user QV0101\ntopic read quelvora/cars/QV0101/command' },
    ],
  ])('%s', async (_what, broker) => {
    const w = mount(KeyDialog, { props: { keyInfo: { ...answer, broker } }, attachTo: document.body })
    await new Promise((r) => setTimeout(r))
    expect(field('data-car-command')).toBe(answer.command)
    expect(field('data-broker-passwd')).toBe(broker?.passwd)
    expect(field('data-broker-acl')).toBe(broker?.acl)
    w.unmount()
  })
})
