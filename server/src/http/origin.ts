import type { FastifyRequest } from 'fastify'

/** The address players reach this server at; null: the request's own origin (development only). */
export interface PublicRoot {
  value: string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    publicRoot: PublicRoot
  }
}

/** A configured public root ("https://api.example.com", maybe with a path) without its trailing "/"; null when unusable. */
export function parsePublicRoot(text: string): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search !== '' || url.hash !== '' || url.username !== '') return null
  return url.href.replace(/\/+$/, '')
}

/** Where this server's own absolute addresses start. The Host header decides only in development. */
export function rootOf(req: FastifyRequest): string {
  return req.server.publicRoot.value ?? `${req.protocol}://${req.host}`
}

// Pictures and pages are stored as server paths ("/api/static/car-1.svg") and made absolute per
// request, so phones on the network and the packaged app (another origin) can load them.
export function absolute(req: FastifyRequest, url: string): string {
  if (!url.startsWith('/') || url.startsWith('//')) return url
  return `${rootOf(req)}${url}`
}
