import { h } from 'vue'
import { dul } from '../../../theme/units'
import { CustomDialog, openModal, type ModalRef } from '../../../widgets/custom_dialog'
import type { CarControlController } from '../controller'
import MoreMenu from './more_menu.vue'

/**
 * The more menu: the shared dialog with a corner cross, 344 wide. Dialogs are laid
 * out in portrait units, so the drive screen's own units are put in their place, and
 * the card is turned with the screen when the screen is drawn turned.
 */
export function openMoreMenu(controller: CarControlController, turned: boolean): ModalRef {
  const modal = openModal({
    barrierDismissible: true,
    render: (dismiss) =>
      h(
        'div',
        {
          class: 'drive-more-menu',
          style: { '--du': 'var(--dul)', transform: turned ? 'rotate(90deg)' : undefined, display: 'flex', justifyContent: 'center' },
        },
        h(CustomDialog, {
          message: () => h(MoreMenu, { controller }),
          closeType: 2,
          width: 344,
          label: '更多',
          decoration: { background: 'linear-gradient(180deg, #DCEBFF 0%, #FFFFFF 100%)', borderRadius: dul(16), minHeight: 'auto' },
          onOutside: dismiss,
          onResult: () => modal.close(),
        }),
      ),
  })
  return modal
}
