import { VIDEO_FRAME_RATE } from '@quelvora/protocol/rtp'
import { STOPPED, type Drive, type Way } from '../drive.ts'
import { GLYPHS, GLYPH_ADVANCE, GLYPH_HEIGHT, GLYPH_WIDTH, textWidth } from './bitmap_font.ts'

export const FRAME_WIDTH = 640
export const FRAME_HEIGHT = 360
/** Every camera captures at the rate the relay expects of a car. */
export const FRAME_RATE = VIDEO_FRAME_RATE

/**
 * Rows at the top and at the bottom that a player filling a wider screen ("cover",
 * up to 21:9) cuts off: the writing stays inside them.
 */
export const COVER_MARGIN = 44

/**
 * The writing sits in the top middle, above the horizon: the drive screen keeps its
 * panels in the corners and its buttons along the bottom. The name (drawn by the
 * encoder) goes at NAME_TOP, the number and motion under it, the clock below.
 */
const PLATE_MIN_WIDTH = 300
export const NAME_TOP = COVER_MARGIN + 4
const LINE_TOP = COVER_MARGIN + 34
const CLOCK_SCALE = 4
const CLOCK_TEXT = 'HH:MM:SS.mmm'

/** Where the wall clock is written, so a reader can find its digits again. */
export const CLOCK_LAYOUT = {
  x: Math.round((FRAME_WIDTH - textWidth(CLOCK_TEXT, CLOCK_SCALE)) / 2),
  y: LINE_TOP + GLYPH_HEIGHT * 2 + 16,
  scale: CLOCK_SCALE,
  text: CLOCK_TEXT,
} as const

const HORIZON = 140
const FOCAL = 320
const CAMERA_HEIGHT = 1
const TURN_RATE = Math.PI / 3 // rad/s while a full turn is held
const SPEED_TO_TILES = 1 / 10 // tiles/s per unit of speed

export interface CarView {
  speed: number
  direction: string
}

/** Where the car is on its simulated ground; follows what the car is doing. */
export class CarMotion {
  x = 0
  z = 0
  heading = 0
  /** What the car did in the last step, and whether that moved the picture. */
  lastDrive: Drive = STOPPED
  moved = false

  step(drive: Drive, dt: number): void {
    const turn = drive.turn * TURN_RATE * (drive.turnSpeed / 100) * dt
    const distance = drive.move * drive.moveSpeed * SPEED_TO_TILES * dt
    this.heading += turn
    this.x += Math.sin(this.heading) * distance
    this.z += Math.cos(this.heading) * distance
    this.lastDrive = drive
    this.moved = turn !== 0 || distance !== 0
  }
}

/**
 * What a frame says about itself in its mark: when it was painted (ms since the epoch)
 * and what the car was doing, so a bench can read motion and age off the decoded picture.
 */
export interface PictureMark {
  at: number
  move: Way
  turn: Way
  /** Speed of the move, 0–127. */
  speed: number
  /** The ground moved since the frame before. */
  moved: boolean
}

/**
 * The mark is a strip of black and white cells in the top margin (cut off by a player
 * that fills a wide screen, and above the writing): 32 bits of the time, 2 of the move,
 * 2 of the turn, 7 of the speed, 1 moved flag, then a CRC-8 of those 44 bits.
 */
export const MARK_LAYOUT = { x: 164, y: 8, cell: 12, columns: 26, rows: 2 } as const
const MARK_DATA_BITS = 44
const TIME_RANGE = 2 ** 32
const BITS_WAY: readonly (Way | undefined)[] = [0, 1, -1, undefined]
const wayBits = (way: Way) => BITS_WAY.indexOf(way)

/** Centres of the mark's cells, in bit order, for a reader that samples the picture. */
export function markCellCentres(): [number, number][] {
  const { x, y, cell, columns, rows } = MARK_LAYOUT
  const out: [number, number][] = []
  for (let r = 0; r < rows; r++) for (let c = 0; c < columns; c++) out.push([x + c * cell + cell / 2, y + r * cell + cell / 2])
  return out
}

function crc8(bits: readonly number[]): number {
  let crc = 0
  for (const bit of bits) {
    const top = ((crc >> 7) & 1) ^ bit
    crc = (crc << 1) & 0xff
    if (top) crc ^= 0x07
  }
  return crc
}

function pushBits(out: number[], value: number, count: number): void {
  for (let i = count - 1; i >= 0; i--) out.push(Math.floor(value / 2 ** i) % 2)
}

function readBits(bits: readonly number[], from: number, count: number): number {
  let value = 0
  for (let i = from; i < from + count; i++) value = value * 2 + bits[i]
  return value
}

/** The mark's bits, one per cell in the order of markCellCentres(). */
export function encodeMark(mark: PictureMark): number[] {
  const bits: number[] = []
  pushBits(bits, ((mark.at % TIME_RANGE) + TIME_RANGE) % TIME_RANGE, 32)
  pushBits(bits, wayBits(mark.move), 2)
  pushBits(bits, wayBits(mark.turn), 2)
  pushBits(bits, Math.max(0, Math.min(127, Math.round(mark.speed))), 7)
  bits.push(mark.moved ? 1 : 0)
  pushBits(bits, crc8(bits), 8)
  return bits
}

/**
 * Reads a mark back; undefined when a cell was misread (the CRC does not match). The time
 * keeps only 32 bits (49 days), so it is placed nearest to `near`.
 */
export function decodeMark(bits: readonly number[], near = Date.now()): PictureMark | undefined {
  if (bits.length !== MARK_DATA_BITS + 8 || bits.some((b) => b !== 0 && b !== 1)) return undefined
  if (crc8(bits.slice(0, MARK_DATA_BITS)) !== readBits(bits, MARK_DATA_BITS, 8)) return undefined
  const move = BITS_WAY[readBits(bits, 32, 2)]
  const turn = BITS_WAY[readBits(bits, 34, 2)]
  if (move === undefined || turn === undefined) return undefined
  const low = readBits(bits, 0, 32)
  let at = near - ((((near - low) % TIME_RANGE) + TIME_RANGE) % TIME_RANGE)
  if (near - at > TIME_RANGE / 2) at += TIME_RANGE
  return { at, move, turn, speed: readBits(bits, 36, 7), moved: bits[43] === 1 }
}

/** Wall-clock text "HH:MM:SS.mmm" (local time). */
export function clockText(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
}

/**
 * Paints the synthetic camera picture as I420: a sky, a checkered ground seen
 * from the car (it scrolls with the speed and turns with the heading), the car
 * number, speed and last command, and the wall clock. The Chinese car name is
 * left to the encoder's text filter, which has the fonts.
 */
export class CameraPicture {
  readonly frame: Buffer
  private readonly y: Buffer
  private readonly u: Buffer
  private readonly v: Buffer
  private readonly fog: Float32Array

  constructor(private readonly carNo: string) {
    const lumaSize = FRAME_WIDTH * FRAME_HEIGHT
    this.frame = Buffer.alloc(lumaSize * 1.5)
    this.y = this.frame.subarray(0, lumaSize)
    this.u = this.frame.subarray(lumaSize, lumaSize * 1.25)
    this.v = this.frame.subarray(lumaSize * 1.25)
    this.fog = new Float32Array(FRAME_HEIGHT)
    for (let row = HORIZON; row < FRAME_HEIGHT; row++) {
      const depth = (CAMERA_HEIGHT * FOCAL) / (row - HORIZON + 0.5)
      this.fog[row] = Math.min(1, depth / 30)
    }
  }

  paint(motion: CarMotion, view: CarView | undefined, at: Date): Buffer {
    this.paintSky()
    this.paintGround(motion)
    const line = `${this.carNo}  SPEED ${Math.round(view?.speed ?? 0)}  ${view?.direction || 'OFFLINE'}`.toUpperCase()
    const plate = Math.max(PLATE_MIN_WIDTH, textWidth(line, 2) + 24)
    this.box(Math.round((FRAME_WIDTH - plate) / 2), COVER_MARGIN, plate, LINE_TOP + GLYPH_HEIGHT * 2 + 6 - COVER_MARGIN, 24)
    this.text(line, Math.round((FRAME_WIDTH - textWidth(line, 2)) / 2), LINE_TOP, 2)
    const { x, y, scale } = CLOCK_LAYOUT
    const clock = clockText(at)
    this.box(x - 8, y - 8, textWidth(clock, scale) + 16, GLYPH_HEIGHT * scale + 16, 16)
    this.text(clock, x, y, scale)
    this.paintMark(motion, at)
    return this.frame
  }

  private paintMark(motion: CarMotion, at: Date): void {
    const { x, y, cell, columns, rows } = MARK_LAYOUT
    const { move, turn, moveSpeed } = motion.lastDrive
    const bits = encodeMark({ at: at.getTime(), move, turn, speed: move === 0 ? 0 : moveSpeed, moved: motion.moved })
    this.box(x, y, columns * cell, rows * cell, 16)
    markCellCentres().forEach(([cx, cy], i) => {
      if (bits[i]) this.fillLuma(cx - cell / 2, cy - cell / 2, cell, 235)
    })
  }

  private paintSky(): void {
    for (let row = 0; row < HORIZON; row++) {
      this.y.fill(120 + Math.round((row / HORIZON) * 60), row * FRAME_WIDTH, (row + 1) * FRAME_WIDTH)
    }
    const chromaWidth = FRAME_WIDTH / 2
    const horizon = HORIZON / 2
    this.u.fill(160, 0, horizon * chromaWidth)
    this.v.fill(112, 0, horizon * chromaWidth)
    this.u.fill(116, horizon * chromaWidth)
    this.v.fill(124, horizon * chromaWidth)
  }

  private paintGround(motion: CarMotion): void {
    const forwardX = Math.sin(motion.heading)
    const forwardZ = Math.cos(motion.heading)
    const rightX = forwardZ
    const rightZ = -forwardX
    const centre = FRAME_WIDTH / 2
    for (let row = HORIZON; row < FRAME_HEIGHT; row++) {
      const depth = (CAMERA_HEIGHT * FOCAL) / (row - HORIZON + 0.5)
      const step = depth / FOCAL
      const side = -centre * step
      let wx = motion.x + forwardX * depth + rightX * side
      let wz = motion.z + forwardZ * depth + rightZ * side
      const dx = rightX * step
      const dz = rightZ * step
      const fog = this.fog[row]
      const light = Math.round(200 * (1 - fog) + 170 * fog)
      const dark = Math.round(70 * (1 - fog) + 170 * fog)
      let at = row * FRAME_WIDTH
      for (let col = 0; col < FRAME_WIDTH; col++) {
        this.y[at++] = ((Math.floor(wx) + Math.floor(wz)) & 1) === 0 ? light : dark
        wx += dx
        wz += dz
      }
    }
  }

  /** A dark, colourless rectangle (text background). */
  private box(left: number, top: number, width: number, height: number, luma: number): void {
    const x0 = Math.max(0, left)
    const y0 = Math.max(0, top)
    const x1 = Math.min(FRAME_WIDTH, left + width)
    const y1 = Math.min(FRAME_HEIGHT, top + height)
    if (x1 <= x0 || y1 <= y0) return
    for (let row = y0; row < y1; row++) this.y.fill(luma, row * FRAME_WIDTH + x0, row * FRAME_WIDTH + x1)
    const cw = FRAME_WIDTH / 2
    for (let row = y0 >> 1; row < (y1 + 1) >> 1; row++) {
      this.u.fill(128, row * cw + (x0 >> 1), row * cw + ((x1 + 1) >> 1))
      this.v.fill(128, row * cw + (x0 >> 1), row * cw + ((x1 + 1) >> 1))
    }
  }

  private text(text: string, left: number, top: number, scale: number): void {
    for (let i = 0; i < text.length; i++) {
      const glyph = GLYPHS.get(text[i])
      if (!glyph) continue
      const gx = left + i * GLYPH_ADVANCE * scale
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
        for (let bit = 0; bit < GLYPH_WIDTH; bit++) {
          if ((glyph[gy] >> (GLYPH_WIDTH - 1 - bit)) & 1) this.fillLuma(gx + bit * scale, top + gy * scale, scale, 235)
        }
      }
    }
  }

  private fillLuma(left: number, top: number, size: number, luma: number): void {
    if (left < 0 || top < 0 || left + size > FRAME_WIDTH || top + size > FRAME_HEIGHT) return
    for (let row = top; row < top + size; row++) this.y.fill(luma, row * FRAME_WIDTH + left, row * FRAME_WIDTH + left + size)
  }
}
