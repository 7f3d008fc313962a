import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { SmsService } from '../sms/service.ts'
import type { CarrierSandbox } from './carrier.ts'

export async function registerUserRoutes(_api: FastifyInstance, _ctx: AppContext, _sms: SmsService, _c: CarrierSandbox): Promise<void> {}
