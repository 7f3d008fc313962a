/*
 * Takes a player's report about a room and stores it as one row. The handler runs its checks in
 * order, from user match and room to reason, text and pictures, and inserts last, so a refused
 * report writes nothing. Picture addresses are checked against this server's uploads and stored as
 * one comma-joined string.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { paramEntries } from '../config/params.ts'
import { ok, refuse } from '../http/envelope.ts'
import { asBag, idParam } from '../http/params.ts'
import { issuedUpload } from '../file/service.ts'
import { absolute } from '../http/origin.ts'
import { requireUser } from '../user/auth.ts'

export const MAX_REPORT_CONTENT = 150
export const MAX_REPORT_IMAGES = 4
const REPORT_OPTIONS_KEY = 'app.report.options'

export function registerReportRoutes(api: FastifyInstance, ctx: AppContext): void {
  // Prepared once at registration and reused by later requests. With pluck, get answers the bare
  // 1, or undefined when no room has the id.
  const channelExists = ctx.db.prepare('SELECT 1 FROM channels WHERE id = ?').pluck()
  const insert = ctx.db.prepare(
    `INSERT INTO reports (user_id, channel_id, report_type, report_content, report_img, create_time)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )

  /** The reasons the app offers; a report must name one of them. */
  const reportTypes = (): Set<string> => new Set(paramEntries(ctx.db, REPORT_OPTIONS_KEY).map((o) => o.key))

  api.post('/front/user/report', async (req) => {
    const user = requireUser(ctx, req)
    const body = asBag(req.body)
    // the app names the user as well; a report is only ever filed for the one logged in
    if (String(body.userId ?? '') !== String(user.id)) refuse('举报用户与当前登录用户不一致')
    const channelId = idParam(body, 'channelId', '房间')
    if (channelExists.get(channelId) === undefined) refuse('房间不存在')
    const type = body.reportType
    // The type check comes first because the body is untyped; the set is rebuilt for each report
    // that gets this far.
    if (typeof type !== 'string' || !reportTypes().has(type)) refuse('请选择举报类型')
    const content = typeof body.reportContent === 'string' ? body.reportContent.trim() : ''
    if (content === '') refuse('请填写举报描述')
    // Spreading counts code points, so an emoji stored as a surrogate pair counts as one where
    // .length would say two. The limit applies to the trimmed text.
    if ([...content].length > MAX_REPORT_CONTENT) refuse(`举报描述不能超过${MAX_REPORT_CONTENT}个字`)
    const images = reportImages(ctx, req, body.reportImg)
    insert.run(user.id, channelId, type, content, images.join(','), ctx.clock.now())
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
