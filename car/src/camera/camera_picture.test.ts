import { describe, expect, it } from 'vitest'
import type { Drive } from '../drive.ts'
import {
  CameraPicture,
  CarMotion,
  COVER_MARGIN,
  decodeMark,
  encodeMark,
  FRAME_WIDTH,
  MARK_LAYOUT,
  markCellCentres,
  type PictureMark,
} from './camera_picture.ts'

const AT = new Date(2026, 0, 1, 12, 0, 0, 0)
const STANDING: Drive = { move: 0, moveSpeed: 0, turn: 0, turnSpeed: 0 }
/**
 * The luma plane comes first in the I420 frame, so row times width indexes it directly. Row 300
 * lies below the horizon at 140. The result is a view of the frame, not a copy.
 */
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
    // paint() returns the same buffer each time, so without this copy the later comparisons would
    // set the row against itself.
    const before = Buffer.from(ground(picture.paint(motion, { speed: 0, direction: 'MOVE_STOP' }, AT)))
    motion.step(STANDING, 0.5)
    expect(ground(picture.paint(motion, { speed: 0, direction: 'MOVE_STOP' }, AT))).toEqual(before)
    // Half a second at 65 covers 3.25 tiles, at 60 it covers 3, and the full turn is 30 degrees.
    // The checker repeats every two tiles, so driving straight for exactly 2 tiles would paint an
    // identical row and fail the test.
    motion.step(drive, 0.5)
    expect(ground(picture.paint(motion, { speed: drive.moveSpeed, direction: 'X' }, AT))).not.toEqual(before)
  })
})

// Reads the mark's cells off a painted frame, as a bench reads them off the decoded picture.
const readMarkBits = (frame: Buffer) => markCellCentres().map(([x, y]) => (frame[y * FRAME_WIDTH + x] > 128 ? 1 : 0))

describe('the picture mark', () => {
  const NOW = Date.UTC(2026, 11, 20, 17, 30, 0, 123)

  it.each<[string, PictureMark]>([
    ['standing', { at: NOW, move: 0, turn: 0, speed: 0, moved: false }],
    ['forward at full speed', { at: NOW + 1, move: 1, turn: 0, speed: 100, moved: true }],
    ['backward and turning right', { at: NOW - 5000, move: -1, turn: 1, speed: 60, moved: true }],
    ['turning left on the spot', { at: NOW, move: 0, turn: -1, speed: 0, moved: true }],
    ['a time whose low 32 bits are about to wrap', { at: 2 ** 32 * 411 - 3, move: 1, turn: 0, speed: 127, moved: true }],
  ])('reads back what was written: %s', (_, mark) => {
    expect(decodeMark(encodeMark(mark), mark.at + 40)).toEqual(mark)
  })

  it("places the 32-bit time nearest to the reader's clock, on either side of a wrap", () => {
    const at = 2 ** 32 * 411 + 2
    expect(decodeMark(encodeMark({ at, move: 0, turn: 0, speed: 0, moved: false }), at - 10)?.at).toBe(at)
    expect(decodeMark(encodeMark({ at: at - 5, move: 0, turn: 0, speed: 0, moved: false }), at + 10)?.at).toBe(at - 5)
  })

  it('refuses a misread cell, a short read and a value that is not a bit', () => {
    const bits = encodeMark({ at: NOW, move: 1, turn: 0, speed: 40, moved: true })
    for (let i = 0; i < bits.length; i++) {
      const flipped = [...bits]
      flipped[i] ^= 1
      expect(decodeMark(flipped, NOW), `cell ${i}`).toBeUndefined()
    }
    expect(decodeMark(bits.slice(1), NOW)).toBeUndefined()
    expect(
      decodeMark(
        bits.map((b, i) => (i === 3 ? 0.5 : b)),
        NOW,
      ),
    ).toBeUndefined()
  })

  it('is painted into the top margin, says when the frame was painted and whether the ground moved', () => {
    const picture = new CameraPicture('A01')
    const motion = new CarMotion()
    const view = { speed: 0, direction: 'MOVE_STOP' }
    motion.step(STANDING, 1 / 30)
    expect(decodeMark(readMarkBits(picture.paint(motion, view, AT)), AT.getTime())).toEqual({ at: AT.getTime(), move: 0, turn: 0, speed: 0, moved: false })
    motion.step({ move: 1, moveSpeed: 65, turn: -1, turnSpeed: 100 }, 1 / 30)
    const later = new Date(AT.getTime() + 33)
    expect(decodeMark(readMarkBits(picture.paint(motion, view, later)), later.getTime())).toEqual({
      at: later.getTime(),
      move: 1,
      turn: -1,
      speed: 65,
      moved: true,
    })
    // a forward hold at speed 0 leaves the ground where it was
    motion.step({ move: 1, moveSpeed: 0, turn: 0, turnSpeed: 0 }, 1 / 30)
    expect(decodeMark(readMarkBits(picture.paint(motion, view, later)), later.getTime())?.moved).toBe(false)
    const { y, cell, rows } = MARK_LAYOUT
    expect(y + cell * rows).toBeLessThanOrEqual(COVER_MARGIN)
  })
})
