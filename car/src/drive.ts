// What the car is doing: a move (forward or backward) and a turn (left or right), each
// held on its own, as the player holds the buttons independently.

export type Way = -1 | 0 | 1

export interface Drive {
  /** 1 forward, -1 backward, 0 standing. */
  move: Way
  /** 0–100. */
  moveSpeed: number
  /** -1 left, 1 right, 0 straight. */
  turn: Way
  /** 0–100. */
  turnSpeed: number
}

export const STOPPED: Readonly<Drive> = Object.freeze({ move: 0, moveSpeed: 0, turn: 0, turnSpeed: 0 })

export function sameDrive(a: Drive, b: Drive): boolean {
  return a.move === b.move && a.turn === b.turn && a.moveSpeed === b.moveSpeed && a.turnSpeed === b.turnSpeed
}

export function isStopped(d: Drive): boolean {
  return d.move === 0 && d.turn === 0
}

/** One drive command as the server sends it on the command topic. */
export interface Command {
  seq: number
  orderId: string
  direction: string
  speed: number
  at: number
}

/** What a direction does: which of the two holds it sets, and which way. A Map, so no inherited name ("toString") is a direction. */
export const DIRECTIONS: ReadonlyMap<string, { kind: 'move' | 'turn'; way: Way }> = new Map([
  ['MOVE_FORWARD', { kind: 'move', way: 1 }],
  ['MOVE_BACKWARD', { kind: 'move', way: -1 }],
  ['MOVE_STOP', { kind: 'move', way: 0 }],
  ['TURN_LEFT', { kind: 'turn', way: -1 }],
  ['TURN_RIGHT', { kind: 'turn', way: 1 }],
  ['DIRECTION_STOP', { kind: 'turn', way: 0 }],
] as const)

/** The car link's speed: a whole percentage of the motor's power, 0–100; a fraction is rounded, anything outside clamped. */
export function linkSpeed(speed: number): number {
  return Math.min(100, Math.max(0, Math.round(speed)))
}

/** Reads a command payload; undefined for anything that is not a well-formed command. */
export function parseCommand(payload: Buffer | string): Command | undefined {
  let json: unknown
  try {
    json = JSON.parse(payload.toString())
  } catch {
    return undefined
  }
  if (typeof json !== 'object' || json === null) return undefined
  const { seq, orderId, direction, speed, at } = json as Record<string, unknown>
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return undefined
  if (typeof orderId !== 'string' && typeof orderId !== 'number') return undefined
  if (typeof direction !== 'string' || !DIRECTIONS.has(direction)) return undefined
  const speedNumber = typeof speed === 'string' ? Number(speed) : speed
  if (typeof speedNumber !== 'number' || !Number.isFinite(speedNumber)) return undefined
  return {
    seq,
    orderId: String(orderId),
    direction,
    speed: linkSpeed(speedNumber),
    at: typeof at === 'number' ? at : 0,
  }
}

/** Reads a session payload: the running order's id, or null when no drive runs; undefined when unreadable. */
export function parseSession(payload: Buffer | string): string | null | undefined {
  if (payload.length === 0) return null // a cleared retained message
  try {
    const json: unknown = JSON.parse(payload.toString())
    if (typeof json !== 'object' || json === null) return undefined
    const { orderId } = json as Record<string, unknown>
    if (orderId === null || orderId === undefined) return null
    if (typeof orderId === 'string' || typeof orderId === 'number') return String(orderId)
    return undefined
  } catch {
    return undefined
  }
}
