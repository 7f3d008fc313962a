/*
 * Fits recharge records into the shared month list by supplying its name, a page request and each
 * item's date; the rest of the behaviour comes from MonthListController.
 */
import { WalletListApi, type MonthPageParams } from '../../apis/wallet_list'
import type { RechargeItem } from '../../models/payment/recharge_list_model'
import { MonthListController } from '../../widgets/month_list/month_list_controller'

export class RechargeRecordController extends MonthListController<RechargeItem> {
  protected readonly listName = '充值记录'

  protected async fetchPage(params: MonthPageParams): Promise<readonly RechargeItem[]> {
    return (await WalletListApi.getRechargeList(params)).data
  }

  protected dateOf(item: RechargeItem): string {
    return item.createTime
  }
}
