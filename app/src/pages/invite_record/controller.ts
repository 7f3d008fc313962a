/*
 * Feeds the shared month list with invite recharges: the base class drives the loading, while this
 * subclass supplies the request for one page, the date of an item and the list's name.
 */
import { InviteApi } from '../../apis/invite'
import type { MonthPageParams } from '../../apis/wallet_list'
import type { InviteRechargeItem } from '../../models/invite/invite_record_model'
import { MonthListController } from '../../widgets/month_list/month_list_controller'

export class InviteRecordController extends MonthListController<InviteRechargeItem> {
  protected readonly listName = '邀请明细'

  /**
   * Unwraps the reply to its rows; a rejected request passes through to the base class.
   */
  protected async fetchPage(params: MonthPageParams): Promise<readonly InviteRechargeItem[]> {
    return (await InviteApi.getInviteList(params)).data
  }

  protected dateOf(item: InviteRechargeItem): string {
    return item.createTime
  }
}
