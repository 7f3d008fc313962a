import type { FastifyInstance } from 'fastify'
import { formatTime, formatTimeOrNull } from '../../clock.ts'
import { ok } from '../../http/envelope.ts'
import { asBag, idParam, textParam } from '../../http/params.ts'
import { markHandled, openReport, reportPage, reportReasons } from '../../report/store.ts'
import { roomNameRanks, roomNamesByIds } from '../../room/service.ts'
import { contactsByIds } from '../../user/lists.ts'
import { audit } from '../audit.ts'
import { sessionOf } from '../http.ts'
import type { ConsoleDeps } from '../routes.ts'

/** Players' reports, with who sent each and about which room, and closing them. */
export function registerReportRoutes(api: FastifyInstance, { ctx }: ConsoleDeps): void {
  const db = ctx.db

  api.get('/reports', async (req) => {
    const { total, rows } = reportPage(db, asBag(req.query), () => roomNameRanks(db))
    const players = contactsByIds(
      db,
      rows.map((r) => r.user_id),
    )
    const rooms = roomNamesByIds(
      db,
      rows.map((r) => r.channel_id),
    )
    const names = reportReasons(db)
    return ok({
      total,
      rows: rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        mobile: players.get(r.user_id)?.mobile ?? '',
        nickName: players.get(r.user_id)?.nickName ?? '',
        roomName: rooms.get(r.channel_id) ?? '',
        type: names.get(r.report_type) ?? r.report_type,
        content: r.report_content,
        images: r.report_img === '' ? [] : r.report_img.split(','),
        createTime: formatTime(r.create_time),
        handled: r.handled_at !== null,
        handledAt: formatTimeOrNull(r.handled_at),
        handledBy: r.handled_by,
        note: r.handle_note,
      })),
    })
  })

  api.post('/reports/:id/handle', async (req) => {
    const id = idParam(req.params, 'id', '举报')
    openReport(db, id)
    const note = textParam(asBag(req.body), 'note', '处理说明', 200)
    const who = sessionOf(req).operator
    markHandled(db, id, who.name, note, ctx.clock.now())
    audit(ctx, who, '处理举报', `举报 #${id}`, { handled: false }, { handled: true, note })
    return ok(null, '已标记为已处理')
  })
}
