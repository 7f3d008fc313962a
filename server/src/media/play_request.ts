/**
 * Turns a play request body into its stream URL, car and SDP, or throws a PlayError whose code the
 * HTTP side sends back: 400 for a malformed body, 404 for a URL that names no car stream.
 */
export const PLAY_PATH = '/rtc/v1/play/'

export class PlayError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface PlayRequest {
  streamUrl: string
  carNo: string
  sdp: string
}

/** Reads a play request body: {"api", "streamurl": "webrtc://HOST/live/CAR", "sdp"}. */
export function parsePlayRequest(body: string): PlayRequest {
  let json: unknown
  try {
    json = JSON.parse(body)
  } catch {
    throw new PlayError(400, 'body is not JSON')
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new PlayError(400, 'body is not a JSON object')
  const { streamurl, sdp } = json as Record<string, unknown>
  if (typeof sdp !== 'string' || sdp.trim() === '') throw new PlayError(400, 'no "sdp" in the request')
  if (typeof streamurl !== 'string') throw new PlayError(400, 'no "streamurl" in the request')
  const carNo = carOfStream(streamurl)
  if (carNo === undefined) throw new PlayError(404, `stream not found: ${streamurl}`)
  return { streamUrl: streamurl, carNo, sdp }
}

function carOfStream(streamUrl: string): string | undefined {
  let url: URL
  try {
    url = new URL(streamUrl)
  } catch {
    return undefined
  }
  // Takes one path segment, with or without a final slash: /live/QV0001/ gives QV0001, /live/a/b
  // gives nothing. A query is not part of pathname and is ignored.
  const match = /^\/live\/([^/]+)\/?$/.exec(url.pathname)
  if (!match) return undefined
  try {
    return decodeURIComponent(match[1])
  } catch {
    return undefined
  }
}
