import { describe, expect, it } from 'vitest'
import type { Drive } from '../drive.ts'
import { CameraPicture, CarMotion, FRAME_WIDTH } from './camera_picture.ts'

const AT = new Date(2026, 0, 1, 12, 0, 0, 0)
const STANDING: Drive = { move: 0, moveSpeed: 0, turn: 0, turnSpeed: 0 }
const ground = (frame: Buffer) => frame.subarray(300 * FRAME_WIDTH, 301 * FRAME_WIDTH)

describe('the test picture', () => {
  it.each([
    ['forward', { move: 1, moveSpeed: 65, turn: 0, turnSpeed: 0 }],
    ['backward', { move: -1, moveSpeed: 60, turn: 0, turnSpeed: 0 }],
    ['a turn on the spot', { move: 0, moveSpeed: 0, turn: -1, turnSpeed: 100 }],
  ] as const)('shows the ground move when the car drives %s, and stand when it stands', (_, drive) => {
    const picture = new CameraPicture('A01')
    const motion = new CarMotion()
    motion.x = motion.z = 0.3 // off the tile corners
    const before = Buffer.from(ground(picture.paint(motion, { speed: 0, direction: 'MOVE_STOP' }, AT)))
    motion.step(STANDING, 0.5)
    expect(ground(picture.paint(motion, { speed: 0, direction: 'MOVE_STOP' }, AT))).toEqual(before)
    motion.step(drive, 0.5)
    expect(ground(picture.paint(motion, { speed: drive.moveSpeed, direction: 'X' }, AT))).not.toEqual(before)
  })
})
