import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http/envelope.ts'
import { asBag, idParam } from '../http/params.ts'
import { issuedUpload } from '../file/service.ts'
import { absolute } from '../http/origin.ts'
import { channelById } from '../room/service.ts'
import { requireUser } from '../user/auth.ts'
import { addReport, reportReasons } from './store.ts'

export const MAX_REPORT_CONTENT = 150
export const MAX_REPORT_IMAGES = 4

export function registerReportRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.post('/front/user/report', async (req) => {
    const user = requireUser(ctx, req)
    const body = asBag(req.body)
    // the app names the user as well; a report is only ever filed for the one logged in
    if (String(body.userId ?? '') !== String(user.id)) refuse('举报用户与当前登录用户不一致')
    const channelId = idParam(body, 'channelId', '房间')
    channelById(ctx, channelId)
    const type = body.reportType
    if (typeof type !== 'string' || !reportReasons(ctx.db).has(type)) refuse('请选择举报类型')
    const content = typeof body.reportContent === 'string' ? body.reportContent.trim() : ''
    if (content === '') refuse('请填写举报描述')
    if ([...content].length > MAX_REPORT_CONTENT) refuse(`举报描述不能超过${MAX_REPORT_CONTENT}个字`)
    const images = reportImages(ctx, req, body.reportImg)
    addReport(ctx.db, { userId: user.id, roomId: channelId, type, content, images }, ctx.clock.now())
    return ok('举报成功', '举报成功')
  })
}

/** The pictures of a report: only addresses this server handed out for its own uploads. */
function reportImages(ctx: AppContext, req: FastifyRequest, value: unknown): string[] {
  // Returning early matters for the empty string: splitting it would give one empty entry, which
  // would then be checked as a picture address.
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'string') refuse('举报图片无效')
  const urls = value.split(',')
  // Counts entries before any is looked up; a trailing comma adds one, so "a,b,c,d," makes five
  // and is refused.
  if (urls.length > MAX_REPORT_IMAGES) refuse(`举报图片最多${MAX_REPORT_IMAGES}张`)
  // One bad address refuses the whole report instead of being dropped from the list.
  return urls.map((raw) => {
    const path = issuedUpload(ctx, req, raw.trim())
    if (path === null) refuse('举报图片无效')
    return absolute(req, path)
  })
}
