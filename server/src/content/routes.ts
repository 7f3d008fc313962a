import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export function registerContentRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
