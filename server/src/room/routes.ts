import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export function registerRoomRoutes(_api: FastifyInstance, _ctx: AppContext): void {}
