import type { FastifyInstance } from 'fastify'

export function registerSiteRoutes(_site: FastifyInstance): void {}
