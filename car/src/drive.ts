// What the car is doing: a move (forward or backward) and a turn (left or right), each
// held on its own, as the player holds the buttons independently.

import type { Direction } from '@quelvora/protocol/link'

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

/** What a direction does: which of the two holds it sets, and which way. A Map, so no inherited name ("toString") is a direction. */
export const DIRECTIONS: ReadonlyMap<Direction, { kind: 'move' | 'turn'; way: Way }> = new Map([
  ['MOVE_FORWARD', { kind: 'move', way: 1 }],
  ['MOVE_BACKWARD', { kind: 'move', way: -1 }],
  ['MOVE_STOP', { kind: 'move', way: 0 }],
  ['TURN_LEFT', { kind: 'turn', way: -1 }],
  ['TURN_RIGHT', { kind: 'turn', way: 1 }],
  ['DIRECTION_STOP', { kind: 'turn', way: 0 }],
] as const)
