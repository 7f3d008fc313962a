/*
 * Fetches the home carousel and hands the whole reply body, envelope included, to the model.
 */
import { BannerModel } from '../models/home/banner_model'
import { ApiClient } from './client'

export class HomeApi {
  static async getBanner(): Promise<BannerModel> {
    const reply = await ApiClient.instance.get('/front/carousel/home')
    return BannerModel.fromJson(reply.data)
  }
}
