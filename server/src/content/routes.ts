import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { formatTime, formatTimeOrNull } from '../clock.ts'
import { BizError, CODE_NOT_FOUND, ok } from '../http/envelope.ts'
import { absolute } from '../http/origin.ts'
import { optionalText, paging } from '../http/params.ts'
import { picture } from '../assets/pictures.ts'
import { LONG } from '../http/cache.ts'
import { ANDROID, latestVersion } from './app_versions.ts'
import { bannerList, WEB_LINK } from './banners.ts'
import { latestNotices } from './notices.ts'

export function registerContentRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/front/appVersion/lastest', async (req) => {
    const platform = optionalText(req.query, 'platform', 10) ?? ANDROID
    const v = latestVersion(ctx.db, platform)
    if (!v) return ok(null, '暂无版本信息')
    return ok({
      versionCode: v.version_code,
      versionName: v.version_name,
      upgradeType: v.upgrade_type,
      versionContent: v.version_content,
      downloadUrl: absolute(req, v.download_url),
      appSize: v.app_size,
      remark: v.remark,
    })
  })

  api.get('/front/carousel/home', async (req) => {
    const rows = bannerList(ctx.db)
    return ok(
      rows.map((b) => ({
        imgUrl: absolute(req, b.img_url),
        // app routes ("/payment") stay as they are; only web pages become full addresses
        linkUrl: b.link_type === WEB_LINK ? absolute(req, b.link_url) : b.link_url,
        linkType: b.link_type,
        type: b.type,
        title: b.title,
      })),
    )
  })

  api.get('/front/notice/list', async (req) => {
    const { pageSize, offset } = paging(req.query)
    const rows = latestNotices(ctx.db, pageSize, offset)
    return ok(
      rows.map((n) => ({
        createBy: n.create_by,
        createTime: formatTime(n.create_time),
        updateBy: n.update_by,
        updateTime: formatTimeOrNull(n.update_time),
        remark: n.remark,
        noticeId: n.notice_id,
        noticeTitle: n.notice_title,
        noticeType: n.notice_type,
        noticeContent: n.notice_content,
        status: n.status,
      })),
    )
  })

  api.get<{ Params: { name: string } }>('/static/:name', async (req, reply) => {
    const { name } = req.params
    const body = picture(name)
    if (body === null) throw new BizError('图片不存在', CODE_NOT_FOUND, 404)
    reply.header('cache-control', LONG)
    return reply.type('image/svg+xml').send(body)
  })
}
