import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInRequest {
  method: string
  /** the path without the query */
  path: string
  /** the raw query string, without "?" */
  rawQuery: string
  headers: IncomingMessage['headers']
  body: Buffer
}

export type Handler = (req: StandInRequest) => { status: number; json: unknown } | 'hold'

export interface StandInServer {
  /** The whole-URL endpoint of the stand-in, "http://127.0.0.1:port". */
  url: string
  close(): Promise<void>
}

/** A provider's stand-in on loopback; "hold" keeps the request open until the stand-in closes, as a provider that never answers. */
export async function serve(handler: Handler): Promise<StandInServer> {
  const held: ServerResponse[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const [path, rawQuery = ''] = (req.url ?? '/').split('?', 2) as [string, string?]
      const answer = handler({ method: req.method ?? '', path, rawQuery, headers: req.headers, body: Buffer.concat(chunks) })
      if (answer === 'hold') {
        held.push(res)
        return
      }
      res.writeHead(answer.status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(answer.json))
    })
  })
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        for (const res of held) res.destroy()
        server.closeAllConnections()
        server.close(() => ok())
      }),
  }
}
