import type { FastifyInstance } from 'fastify'
import { formatTime, formatTimeOrNull } from '../../clock.ts'
import { addNotice, deleteNotice, noticeById, noticePage, NOTICE_TYPES, updateNotice, type NoticeFields, type NoticeRow } from '../../content/notices.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { asBag, idParam, textParam } from '../../http/params.ts'
import { audit } from '../audit.ts'
import { sessionOf, type Query } from '../http.ts'
import { cleanRichText } from '../rich_text.ts'
import type { ConsoleDeps } from '../routes.ts'

const typeText = (type: string) => NOTICE_TYPES[type] ?? type
const noticeRecord = (n: NoticeRow) => ({ title: n.notice_title, type: typeText(n.notice_type), content: n.notice_content })

function readNotice(body: Query): NoticeFields {
  const title = textParam(body, 'title', '标题', 60)
  const type = typeof body.type === 'string' && body.type in NOTICE_TYPES ? body.type : refuse('请选择类型')
  const raw = typeof body.content === 'string' ? body.content : ''
  if (raw.length > 20000) refuse('内容过长')
  const content = cleanRichText(raw)
  if (content.replace(/<[^>]*>/g, '').trim() === '' && !content.includes('<img')) refuse('内容不能为空')
  return { title, type, content }
}

/** Notices and announcements shown in the app. */
export function registerNoticeRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  const db = ctx.db
  const existing = (id: number) => noticeById(db, id) ?? refuse('公告不存在')

  api.get('/notices', async (req) => {
    const { total, rows } = noticePage(db, asBag(req.query))
    return ok({
      total,
      rows: rows.map((n) => ({
        id: n.notice_id,
        title: n.notice_title,
        type: n.notice_type,
        typeText: typeText(n.notice_type),
        content: n.notice_content,
        createBy: n.create_by,
        createTime: formatTime(n.create_time),
        updateTime: formatTimeOrNull(n.update_time),
      })),
    })
  })

  api.post('/notices', async (req) => {
    const n = readNotice(asBag(req.body))
    const who = sessionOf(req).operator
    const id = addNotice(db, n, who.name, ctx.clock.now())
    audit(ctx, who, '发布公告', `公告 ${n.title}`, null, noticeRecord(existing(id)))
    return ok({ id }, '公告已发布')
  })

  api.post('/notices/:id', async (req) => {
    const id = idParam(req.params, 'id', '公告')
    const before = existing(id)
    const n = readNotice(asBag(req.body))
    const who = sessionOf(req).operator
    updateNotice(db, id, n, who.name, ctx.clock.now())
    audit(ctx, who, '修改公告', `公告 ${before.notice_title}`, noticeRecord(before), noticeRecord(existing(id)))
    return ok(null, '已保存')
  })

  api.post('/notices/:id/delete', async (req) => {
    const id = idParam(req.params, 'id', '公告')
    const before = existing(id)
    deleteNotice(db, id)
    audit(ctx, sessionOf(req).operator, '删除公告', `公告 ${before.notice_title}`, noticeRecord(before), null)
    return ok(null, '已删除')
  })
}
