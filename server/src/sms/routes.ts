import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { SmsService } from './service.ts'

export function registerSmsRoutes(_api: FastifyInstance, _ctx: AppContext, _sms: SmsService): void {}
