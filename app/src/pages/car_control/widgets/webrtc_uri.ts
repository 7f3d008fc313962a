const DEFAULT_PLAY_PATH = '/rtc/v1/play/'
// Query keys that steer the endpoint itself and never reach its query.
const ENDPOINT_KEYS = new Set(['api', 'play', 'schema'])

/** The play endpoint of a media server, derived from a stream URL such as "webrtc://host/live/car". */
export class WebRTCUri {
  private constructor(
    readonly api: string,
    readonly streamUrl: string,
  ) {}

  static parse(url: string): WebRTCUri {
    const parsed = new URL(url)
    // Decoded; in order of first appearance; a repeated key keeps its last value.
    const query = new Map<string, string>()
    for (const [key, value] of parsed.searchParams) query.set(key, value)

    const schema = query.get('schema') ?? 'http'
    const reported = parsed.port ? Number(parsed.port) : parsed.protocol === 'http:' ? 80 : parsed.protocol === 'https:' ? 443 : 0
    const port = reported > 0 ? reported : schema === 'http' ? 1985 : 443
    const path = query.get('play') ?? DEFAULT_PLAY_PATH
    const extras = [...query].filter(([key]) => !ENDPOINT_KEYS.has(key)).map(([key, value]) => `${key}=${value}`)

    const api = `${schema}://${parsed.hostname}:${port}${path}${extras.length > 0 ? `?${extras.join('&')}` : ''}`
    console.log(`Url ${url} parsed to api=${api}, stream=${url}`)
    return new WebRTCUri(api, url)
  }
}
