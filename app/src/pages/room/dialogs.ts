import { h, type Ref } from 'vue'
import type { CarFeeModel } from '../../models/car/car_fee_model'
import type { RoomModel } from '../../models/room/room_model'
import { du } from '../../theme/units'
import { showCustomDialog } from '../../widgets/custom_dialog'
import FeeDialogBody from './fee_dialog_body.vue'

/** The fee of the tapped car; the body follows `fee` while the dialog is open. */
export function showFeeDialog(fee: Readonly<Ref<CarFeeModel>>, room: Readonly<Ref<RoomModel>>): Promise<boolean | undefined> {
  return showCustomDialog({
    title: '驾驶费用说明',
    confirmText: '我已准备好去驾驶',
    // the fee notice is read before paying: it is shown whole, never cut at the usual cap
    growMessage: true,
    message: () => h(FeeDialogBody, { fee: fee.value, nickName: room.value.nickName, live: room.value.liveUrl !== '' }),
  })
}

export function showLowBalanceDialog(): Promise<boolean | undefined> {
  return showCustomDialog({
    title: '余额不足',
    confirmText: '立即充值',
    message: () =>
      h('div', { style: { height: du(80), display: 'flex', alignItems: 'center', justifyContent: 'center' } }, '您当前余额不足本次消费，赶紧去充值吧！'),
  })
}
