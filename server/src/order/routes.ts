import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { OrderService } from './service.ts'

export function registerOrderRoutes(_api: FastifyInstance, _ctx: AppContext, _o: OrderService): void {}
