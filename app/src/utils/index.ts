/** Live platform codes of a room: the short-video app, the other short-video app, the WeChat mini program. */
const LIVE_LINKS: Record<number, string> = {
  0: 'snssdk1128://live?room_id=',
  10: 'kwai://live/play/',
  20: 'pages/live/index?id=',
}

// A bare query (such as the payment service's order string) is read as the query of this address.
const BARE_QUERY_BASE = 'http://placeholder.invalid?'

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/

/** Milliseconds since the epoch of an ISO 8601 date-time; local time unless a zone is written. */
function parseDateTime(text: string): number | undefined {
  const m = DATE_TIME.exec(text)
  if (!m) return undefined
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const ms = Math.trunc(Number(frac.padEnd(3, '0').slice(0, 3)) || 0)
  const fields = [Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const
  if (zone === undefined) {
    const date = new Date(2000, 0, 1)
    date.setFullYear(Number(y), fields[0], fields[1])
    date.setHours(fields[2], fields[3], fields[4], fields[5])
    return date.getTime()
  }
  const date = new Date(0)
  date.setUTCFullYear(Number(y), fields[0], fields[1])
  date.setUTCHours(fields[2], fields[3], fields[4], fields[5])
  let offsetMinutes = 0
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '')
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')
    if (zone[0] === '-') offsetMinutes = -offsetMinutes
  }
  return date.getTime() - offsetMinutes * 60_000
}

/** Percent-decodes a form-encoded component; a malformed escape is kept as written rather than failing the whole query. */
function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    return spaced
  }
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** What a caught value says: an error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

export const Utils = {
  /** Asks the object storage for the picture resized to `width` pixels at quality 80. */
  ossImage(url: string, width: number): string {
    if (!url) return url
    return `${url}${url.includes('?') ? '&' : '?'}x-oss-process=image/resize,w_${width}/quality,q_80`
  },

  /** The link that opens a room's live broadcast in its platform's app ("" when there is none). */
  parseLivePlatformUrl(id: string, platform: number): string {
    if (!id) return ''
    const prefix = LIVE_LINKS[platform]
    return prefix === undefined ? '' : prefix + id
  },

  /** The query of a URL, or of a bare query text, as a map; a later duplicate name wins. */
  parseUrlQuery(text: string): Record<string, string> {
    const full = text.includes('://') ? text : BARE_QUERY_BASE + text
    // the fragment comes after the query; a "?" inside it is part of the fragment
    const hash = full.indexOf('#')
    const url = hash < 0 ? full : full.slice(0, hash)
    const start = url.indexOf('?')
    const result: Record<string, string> = {}
    if (start < 0) return result
    const query = url.slice(start + 1)
    for (const pair of query.split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      if (eq === 0) continue
      const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq))
      result[name] = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1))
    }
    return result
  },

  /** Whole seconds between two server times ("YYYY-MM-DD HH:MM:SS"); 0 when either is empty or unreadable. */
  diffSeconds(a: string, b: string): number {
    if (!a || !b) return 0
    const ta = parseDateTime(a.replace(/ /g, 'T'))
    const tb = parseDateTime(b.replace(/ /g, 'T'))
    if (ta === undefined || tb === undefined || Number.isNaN(ta) || Number.isNaN(tb)) return 0
    return Math.trunc(Math.abs(ta - tb) / 1000)
  },

  /** A duration in Chinese units, largest first, leaving out zero parts: "1小时2分钟5秒". */
  formatDuration(seconds?: number | null): string {
    if (seconds === undefined || seconds === null) return '0秒'
    if (seconds < 60) return `${seconds}秒`
    if (seconds < 3600) {
      const m = Math.floor(seconds / 60)
      const r = seconds % 60
      return r === 0 ? `${m}分钟` : `${m}分钟${r}秒`
    }
    const h = Math.floor(seconds / 3600)
    const m = Math.floor((seconds % 3600) / 60)
    const r = seconds % 60
    return `${h}小时${m === 0 ? '' : `${m}分钟`}${r === 0 ? '' : `${r}秒`}`
  },

  /** A duration as "HH : MM : SS"; hours are not capped. */
  formatDurationToHHMMSS(seconds: number): string {
    if (!(seconds >= 1)) return '00:00:00'
    const s = Math.floor(seconds)
    return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(pad2).join(' : ')
  },
}
