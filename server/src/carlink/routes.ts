import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { rootOf } from '../http/origin.ts'
import type { CarLinkHandle } from './index.ts'

/** Where a car finds the broker and the camera's WHIP endpoint. */
export function registerCarLinkRoutes(api: FastifyInstance, ctx: AppContext, link: CarLinkHandle): void {
  api.get('/car-link', async (req) =>
    ok({
      // the embedded broker is on the host players reach this server at (the Host header only in development)
      mqttUrl: link.publicUrl(new URL(rootOf(req)).hostname),
      whipUrl: `${ctx.mediaRoot()}/rtc/v1/whip/`,
      // the agent builds its topics from it, so a track on a prefix of its own needs no flag on the car
      topicPrefix: link.topicPrefix,
    }),
  )
}
