import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import type { CarLinkHandle } from './index.ts'

/** Where a car finds the broker and the camera's WHIP endpoint. */
export function registerCarLinkRoutes(api: FastifyInstance, ctx: AppContext, link: CarLinkHandle): void {
  api.get('/car-link', async (req) =>
    ok({
      mqttUrl: link.publicUrl(req.hostname),
      whipUrl: `${ctx.mediaRoot()}/rtc/v1/whip/`,
    }),
  )
}
