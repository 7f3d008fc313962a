import { api, type Paged } from './client'

// 内容: notices, banners and the remote settings the app reads.

export interface Notice {
  id: number
  title: string
  type: string
  typeText: string
  content: string
  createBy: string
  createTime: string
  updateTime: string | null
}
export type NoticeForm = Pick<Notice, 'title' | 'type' | 'content'>

/** "linkType" of a banner that opens a web page; any other opens a screen of the app. */
export const WEB_LINK = 10
export interface Banner {
  id: number
  imgUrl: string
  linkUrl: string
  linkType: number
  title: string
  sort: number
}
export type BannerForm = Omit<Banner, 'id'>

/** How a setting's value is edited, as the server checks it. */
export type ParamField =
  { kind: 'switch' } | { kind: 'number'; min: number; max: number; decimals?: number } | { kind: 'choice'; options: Array<{ value: string; label: string }> }
export interface ParamEntry {
  key: string
  value: string
  remark?: string
  meaning: string
  field: ParamField | null
}
export interface Param {
  key: string
  title: string
  entries: ParamEntry[]
}

export const contentApi = {
  noticesPath: '/notices',
  saveNotice: (id: number, body: NoticeForm) => api.post(id ? `/notices/${id}` : '/notices', body),
  deleteNotice: (id: number) => api.post(`/notices/${id}/delete`),
  banners: async () => (await api.get<Paged<Banner>>('/banners')).rows,
  saveBanner: (id: number, body: BannerForm) => api.post(id ? `/banners/${id}` : '/banners', body),
  deleteBanner: (id: number) => api.post(`/banners/${id}/delete`),
  params: async () => (await api.get<Paged<Param>>('/params')).rows,
  saveParam: (key: string, entries: Array<Pick<ParamEntry, 'key' | 'value' | 'remark'>>) => api.post(`/params/${encodeURIComponent(key)}`, { entries }),
}
