import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { OrderService } from '../order/service.ts'

export function registerCarRoutes(_api: FastifyInstance, _ctx: AppContext, _o: OrderService): void {}
