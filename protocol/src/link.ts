// The car link: the topics the server and the cars share and the payloads on them. Cars in the
// field are written against these, so their shapes never change.

/** The longest car number: it is the car's MQTT user name and one level of its topics. */
export const CAR_NO_MAX = 64

/** The rule in words, for error messages. */
export const CAR_NO_RULE = `at most ${CAR_NO_MAX} characters, no "/", "+", "#" or space`

/** A car number as it may stand in a topic: not empty, at most CAR_NO_MAX, no level separator, wildcard or space. */
export function isCarNo(carNo: string): boolean {
  return carNo.length > 0 && carNo.length <= CAR_NO_MAX && !/[/+#\s]/.test(carNo)
}

export interface Topics {
  prefix: string
  command(carNo: string): string
  session(carNo: string): string
  state(carNo: string): string
  /** Every car's state, for the server's subscription. */
  allStates: string
  /** The car whose subtree a topic lies in, or undefined. */
  carOf(topic: string): string | undefined
}

export function topicsFor(prefix: string): Topics {
  const base = `${prefix}/cars/`
  return {
    prefix,
    command: (carNo) => `${base}${carNo}/command`,
    session: (carNo) => `${base}${carNo}/session`,
    state: (carNo) => `${base}${carNo}/state`,
    allStates: `${base}+/state`,
    carOf(topic) {
      if (!topic.startsWith(base)) return undefined
      const carNo = topic.slice(base.length).split('/')[0]
      return carNo === '' ? undefined : carNo
    },
  }
}

/** One car's own topics. */
export interface CarTopics {
  command: string
  session: string
  state: string
}

export function carTopics(prefix: string, carNo: string): CarTopics {
  const topics = topicsFor(prefix)
  return { command: topics.command(carNo), session: topics.session(carNo), state: topics.state(carNo) }
}

export const DIRECTIONS = ['MOVE_FORWARD', 'MOVE_BACKWARD', 'TURN_LEFT', 'TURN_RIGHT', 'MOVE_STOP', 'DIRECTION_STOP'] as const
export type Direction = (typeof DIRECTIONS)[number]

export function isDirection(v: unknown): v is Direction {
  return typeof v === 'string' && (DIRECTIONS as readonly string[]).includes(v)
}

/** A drive command's speed: a whole percentage of the motor's power. */
export const SPEED_MIN = 0
export const SPEED_MAX = 100

/** The link's speed for any number: a fraction rounded to the nearest whole, anything outside clamped. */
export function linkSpeed(speed: number): number {
  return Math.min(SPEED_MAX, Math.max(SPEED_MIN, Math.round(speed)))
}

/** One drive command, server to car, on the command topic. `orderId` is the server's order id. */
export interface CommandMessage {
  seq: number
  orderId: number
  direction: Direction
  speed: number
  at: number
}

/** The running drive, server to car, retained on the session topic. */
export type SessionMessage = { orderId: number; userNo: string } | { orderId: null }

/** The state a car reports; "online" false only in the will and when it leaves or cannot drive. */
export type CarState = { online: true; battery: number; signal: number; at: number } | { online: false }

export const OFFLINE_STATE = JSON.stringify({ online: false } satisfies CarState)

/** A state payload as the server takes it: battery and signal clamped to 0–100, the signal whole. */
export interface CarReport {
  online: boolean
  battery?: number
  signal?: number
}

function readJson(payload: Buffer | string): Record<string, unknown> | undefined {
  try {
    const json: unknown = JSON.parse(payload.toString())
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const isOrderId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0
const percent = (v: number) => Math.min(100, Math.max(0, v))

/** Reads a command payload; undefined for anything that is not a well-formed command. A speed given as text counts. */
export function parseCommand(payload: Buffer | string): CommandMessage | undefined {
  const json = readJson(payload)
  if (!json) return undefined
  const { seq, orderId, direction, speed, at } = json
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return undefined
  if (!isOrderId(orderId) || !isDirection(direction)) return undefined
  const speedNumber = typeof speed === 'string' ? Number(speed) : speed
  if (typeof speedNumber !== 'number' || !Number.isFinite(speedNumber)) return undefined
  return { seq, orderId, direction, speed: linkSpeed(speedNumber), at: typeof at === 'number' ? at : 0 }
}

/** Reads a session payload: the running order's id, or null when no drive runs; undefined when unreadable. */
export function parseSession(payload: Buffer | string): number | null | undefined {
  if (payload.length === 0) return null // a cleared retained message
  const json = readJson(payload)
  if (!json) return undefined
  if (json.orderId === null || json.orderId === undefined) return null
  return isOrderId(json.orderId) ? json.orderId : undefined
}

/** Reads a state payload; undefined for anything that is not one. */
export function parseReport(payload: Buffer | string): CarReport | undefined {
  const json = readJson(payload)
  if (!json) return undefined
  const { online, battery, signal } = json
  if (online === false) return { online: false }
  if (online !== true) return undefined
  const report: CarReport = { online: true }
  if (typeof battery === 'number' && Number.isFinite(battery)) report.battery = percent(battery)
  if (typeof signal === 'number' && Number.isFinite(signal)) report.signal = Math.round(percent(signal))
  return report
}
