import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope.ts'
import { sessionOf } from '../http.ts'
import { carStates, overview } from '../live.ts'
import type { ConsoleDeps } from '../routes.ts'
import { dropStaleSessions, sessionOpen } from '../session.ts'

const PUSH_MS = 2000

export function registerOverviewRoutes(api: FastifyInstance, deps: ConsoleDeps): void {
  const { ctx } = deps

  api.get('/overview', async () => ok({ ...overview(deps), cars: carStates(deps) }))

  // server-sent events: the overview and every car's state, pushed every two seconds
  api.get('/overview/stream', async (req, reply) => {
    const session = sessionOf(req)
    reply.hijack()
    reply.raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' })
    // a push that cannot write (a full disk) is skipped, never a crash: this runs on a timer
    const push = () =>
      ctx.storage.guard('后台推送', () => {
        dropStaleSessions(ctx)
        // the stream itself does not count as activity: an idle session ends it
        if (!sessionOpen(ctx.db, session.hash)) {
          reply.raw.end('event: ended\ndata: {}\n\n')
          stop()
          return
        }
        reply.raw.write(`data: ${JSON.stringify({ ...overview(deps), cars: carStates(deps) })}\n\n`)
      })
    const timer = setInterval(push, PUSH_MS)
    timer.unref()
    const stop = () => clearInterval(timer)
    req.raw.on('close', stop)
    push()
  })
}
