import { BalanceListModel } from '../models/payment/balance_list_model'
import { RechargeListModel } from '../models/payment/recharge_list_model'
import { ApiClient } from './client'

/** One page of a month list: "endTime" is the month ("2024-05") the page reaches back from. */
export interface MonthPageParams {
  pageNum: number
  pageSize: number
  endTime: string
}

/** The wallet's history lists. */
export class WalletListApi {
  static async getBalanceList(params: MonthPageParams): Promise<BalanceListModel> {
    const reply = await ApiClient.instance.get('/front/user/balanceLogList', { params: { ...params } })
    return BalanceListModel.fromJson(reply.data)
  }

  static async getRechargeList(params: MonthPageParams): Promise<RechargeListModel> {
    const reply = await ApiClient.instance.get('/front/user/rechargeList', { params: { ...params } })
    return RechargeListModel.fromJson(reply.data)
  }
}
