import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { CarFeeModel } from '../../models/car/car_fee_model'
import FeeDialogBody from './fee_dialog_body.vue'

const fee = new CarFeeModel('1', '城市赛道', '红色跑车', '/car.png', 50, 60, 10)

describe('the fee dialog body', () => {
  it.each([
    { live: true, nickName: '场主小王', shown: '场主小王 - 在播' },
    { live: false, nickName: '场主小王', shown: null },
    { live: true, nickName: '', shown: null },
  ])('names the host as on air only for a live broadcast: %o', ({ live, nickName, shown }) => {
    const text = mount(FeeDialogBody, { props: { fee, nickName, live } }).text()
    expect(text).toContain('红色跑车')
    if (shown) expect(text).toContain(shown)
    else expect(text).not.toContain('在播')
  })
})
