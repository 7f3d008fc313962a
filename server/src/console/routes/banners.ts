import type { FastifyInstance } from 'fastify'
import { addBanner, bannerById, bannerList, deleteBanner, updateBanner, WEB_LINK, type BannerFields, type BannerRow } from '../../content/banners.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { addressParam, asBag, idParam, intParam, optionalText } from '../../http/params.ts'
import { audit } from '../audit.ts'
import { sessionOf, type Query } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

const bannerRecord = (b: BannerRow) => ({ imgUrl: b.img_url, linkUrl: b.link_url, linkType: b.link_type, title: b.title, sort: b.sort })

function readBanner(body: Query): BannerFields {
  const linkType = intParam(body, 'linkType', '链接类型', { min: 0, max: 99 })
  const linkUrl = optionalText(body, 'linkUrl', 500) ?? ''
  if (linkType === WEB_LINK && linkUrl !== '' && !/^(https?:\/\/|\/)/.test(linkUrl)) refuse('网页链接须以http://、https://或/开头')
  if (linkType !== WEB_LINK && linkUrl !== '' && !linkUrl.startsWith('/')) refuse('应用页面须以/开头，例如 /payment')
  return {
    imgUrl: addressParam(body, 'imgUrl', '图片'),
    linkUrl,
    linkType,
    title: optionalText(body, 'title', 50) ?? '',
    sort: intParam(body, 'sort', '排序', { min: 0, max: 9999, fallback: 0 }),
  }
}

/** The home screen's carousel. */
export function registerBannerRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  const db = ctx.db
  const existing = (id: number) => bannerById(db, id) ?? refuse('轮播图不存在')

  api.get('/banners', async () => {
    const rows = bannerList(db)
    return ok({ total: rows.length, rows: rows.map((b) => ({ id: b.id, ...bannerRecord(b) })) })
  })

  api.post('/banners', async (req) => {
    const b = readBanner(asBag(req.body))
    const id = addBanner(db, b)
    audit(ctx, sessionOf(req).operator, '新增轮播图', `轮播图 ${b.title || id}`, null, bannerRecord(existing(id)))
    return ok({ id }, '已新增')
  })

  api.post('/banners/:id', async (req) => {
    const id = idParam(req.params, 'id', '轮播图')
    const before = existing(id)
    updateBanner(db, id, readBanner(asBag(req.body)))
    audit(ctx, sessionOf(req).operator, '修改轮播图', `轮播图 ${before.title || id}`, bannerRecord(before), bannerRecord(existing(id)))
    return ok(null, '已保存')
  })

  api.post('/banners/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '轮播图')
    const before = existing(id)
    deleteBanner(db, id)
    audit(ctx, sessionOf(req).operator, '删除轮播图', `轮播图 ${before.title || id}`, bannerRecord(before), null)
    return ok(null, '已删除')
  })
}
