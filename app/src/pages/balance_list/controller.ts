/*
 * Plugs the balance details into the shared month list: the base class gets a page of entries from
 * the wallet API and the creation time that dates each entry.
 */
import { WalletListApi, type MonthPageParams } from '../../apis/wallet_list'
import type { BalanceItem } from '../../models/payment/balance_list_model'
import { MonthListController } from '../../widgets/month_list/month_list_controller'

export class BalanceListController extends MonthListController<BalanceItem> {
  protected readonly listName = '余额明细'

  protected async fetchPage(params: MonthPageParams): Promise<readonly BalanceItem[]> {
    return (await WalletListApi.getBalanceList(params)).data
  }

  protected dateOf(item: BalanceItem): string {
    return item.createTime
  }
}
