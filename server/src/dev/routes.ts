import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { OrderService } from '../order/service.ts'
import type { SmsService } from '../sms/service.ts'
import type { CarrierSandbox } from '../user/carrier.ts'

export function registerDevRoutes(_api: FastifyInstance, _ctx: AppContext, _o: OrderService, _s: SmsService, _c: CarrierSandbox): void {}
