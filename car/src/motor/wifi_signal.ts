import { readFileSync } from 'node:fs'

// Linux drivers report link quality out of 70 in /proc/net/wireless.
const LINK_QUALITY_MAX = 70

/** The best Wi-Fi link quality in /proc/net/wireless as a percentage; undefined when there is no Wi-Fi. */
export function parseWireless(text: string): number | undefined {
  let best: number | undefined
  for (const line of text.split('\n').slice(2)) {
    const m = /^\s*[\w.-]+:\s+\S+\s+(\d+(?:\.\d*)?)/.exec(line)
    if (!m) continue
    const percent = Math.min(100, Math.max(0, Math.round((Number(m[1]) / LINK_QUALITY_MAX) * 100)))
    best = Math.max(best ?? 0, percent)
  }
  return best
}

/** The car's signal: its Wi-Fi link quality, or 100 on a wired (or unknown) link. */
export function readWifiSignal(): number {
  try {
    return parseWireless(readFileSync('/proc/net/wireless', 'utf8')) ?? 100
  } catch {
    return 100
  }
}
