import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'

export async function registerFileRoutes(_api: FastifyInstance, _ctx: AppContext): Promise<void> {}
