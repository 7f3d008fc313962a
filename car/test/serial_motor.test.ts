/*
 * Tests the motor board's line protocol, first as plain text going in and out, then over a pair of
 * linked pseudo-terminals. socat makes the pair; SerialMotor opens one end and the test plays the
 * board on the other, reading drive lines and answering with battery and error lines. Stopping
 * socat stands for a cable pulled out, and starting it again for one put back. setup() returns
 * only once the board has heard the first S, so a test that uses it begins with a standing car.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ReadlineParser, SerialPort } from 'serialport'
import { afterEach, describe, expect, it } from 'vitest'
import { driveLines, parseBoardLine, parseSerialDevice, SerialMotor } from '../src/motor/serial_motor.ts'

const hasSocat = spawnSync('sh', ['-c', 'command -v socat']).status === 0

describe('the motor board line protocol', () => {
  // S goes out only when neither axis is in use; otherwise both axes get a line, with 0 for the
  // one that rests, and speeds are rounded (60.4 gives B 60).
  it.each([
    ['standing', { move: 0, moveSpeed: 0, turn: 0, turnSpeed: 0 }, ['S']],
    ['forward', { move: 1, moveSpeed: 70, turn: 0, turnSpeed: 0 }, ['F 70', 'L 0']],
    ['backward while turning left', { move: -1, moveSpeed: 60.4, turn: -1, turnSpeed: 100 }, ['B 60', 'L 100']],
    ['turning right on the spot', { move: 0, moveSpeed: 0, turn: 1, turnSpeed: 80 }, ['F 0', 'R 80']],
  ] as const)('%s', (_, drive, lines) => {
    expect(driveLines(drive)).toEqual(lines)
  })

  // Case and a trailing carriage return don't matter, 87.6 rounds to 88 and 140 is capped at 100.
  // Lines that fit no pattern, BAT without a number among them, give undefined rather than an
  // error.
  it.each([
    ['BAT 87', { battery: 87 }],
    ['bat 87.6\r', { battery: 88 }],
    ['BAT 140', { battery: 100 }],
    ['ERR motor hot', { error: 'motor hot' }],
    ['BAT', undefined],
    ['hello from the board v1.2', undefined],
  ])('reads the board line %j', (line, parsed) => {
    expect(parseBoardLine(line)).toEqual(parsed)
  })

  it('reads the device and its baud rate', () => {
    expect(parseSerialDevice('/dev/ttyUSB0')).toEqual({ path: '/dev/ttyUSB0', baudRate: 115200 })
    expect(parseSerialDevice('/dev/ttyACM1@9600')).toEqual({ path: '/dev/ttyACM1', baudRate: 9600 })
  })
})

/** A pseudo-terminal pair: the car's end (what the agent opens) and the board's end (the test plays the board). */
function ptyPair(dir: string) {
  const car = join(dir, 'car')
  const board = join(dir, 'board')
  let socat: ChildProcess | undefined
  return {
    car,
    board,
    // Can be called again after stop(): the links come back at the same paths, where SerialMotor
    // looks for them.
    async start() {
      socat = spawn('socat', [`pty,raw,echo=0,link=${car}`, `pty,raw,echo=0,link=${board}`], { stdio: 'ignore' })
      // The links appear a little after the spawn, and opening a path before it exists would fail.
      while (!existsSync(car) || !existsSync(board)) await new Promise((r) => setTimeout(r, 20))
    },
    /** As a cable pulled out: both ends go away. */
    async stop() {
      if (!socat || socat.exitCode !== null) return
      const exited = new Promise((r) => socat?.once('exit', r))
      socat.kill('SIGTERM')
      await exited
    },
  }
}

/** The board's end: the lines it got, and a way to wait for one. */
async function openBoard(path: string) {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false })
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())))
  const lines: string[] = []
  let waiters: { test(l: string): boolean; resolve(): void }[] = []
  port.pipe(new ReadlineParser({ delimiter: '\n' })).on('data', (line: string) => {
    lines.push(line)
    waiters = waiters.filter((w) => !(w.test(line) && (w.resolve(), true)))
  })
  return {
    port,
    lines,
    /** Resolves on the next line (from now on) that passes the test. */
    next: (test: (l: string) => boolean) => new Promise<void>((resolve) => waiters.push({ test, resolve })),
    say: (line: string) => new Promise<void>((resolve) => port.write(`${line}\n`, () => port.drain(() => resolve()))),
    close: () => new Promise<void>((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())),
  }
}

// Without socat these are skipped on a developer's machine, but with CI set they run and fail in
// setup(), so a CI run can't leave them out unnoticed.
describe.skipIf(!hasSocat && !process.env.CI)('the serial motor on a pseudo-terminal pair', () => {
  const cleanups: (() => unknown)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function setup() {
    expect(hasSocat, 'the serial motor tests need socat (Debian package "socat")').toBe(true)
    const dir = mkdtempSync(join(tmpdir(), 'quelvora-serial-'))
    // Undone last, since the cleanups run in reverse: motor, board, socat pair, then the directory
    // that holds the links.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const pty = ptyPair(dir)
    await pty.start()
    cleanups.push(() => pty.stop())
    const board = await openBoard(pty.board)
    cleanups.push(() => board.close())
    const log: string[] = []
    let changes = 0
    const motor = new SerialMotor({ path: pty.car, log: (l) => log.push(l), signal: () => 77 })
    cleanups.push(() => motor.close())
    // Asked for before start(), because the S may arrive before start() has returned.
    const standing = board.next((l) => l === 'S')
    await motor.start(() => changes++)
    await standing
    return { motor, log, pty, board, changes: () => changes }
  }

  it('sends the drive as lines, repeats it, and takes the battery from the board', async () => {
    const { motor, board, log, changes } = await setup()
    const sent = board.next((l) => l === 'L 100')
    motor.drive({ move: 1, moveSpeed: 70, turn: -1, turnSpeed: 100 })
    await sent
    expect(board.lines.slice(-2)).toEqual(['F 70', 'L 100'])
    // the same again without a new drive: a board may stop when the lines stop
    await board.next((l) => l === 'F 70')
    const before = changes()
    await board.say('BAT 87')
    await board.say('ERR motor hot')
    // The two lines arrive in their own time, so both effects are polled for.
    while (motor.status().battery !== 87 || !log.some((l) => l.includes('motor hot'))) await new Promise((r) => setTimeout(r, 10))
    expect(motor.status()).toEqual({ ready: true, battery: 87, signal: 77 })
    expect(changes()).toBeGreaterThan(before)
    // close() has to leave the car standing: the board must hear an S although the last drive was
    // forward with a left turn.
    const stopped = board.next((l) => l === 'S')
    await motor.close()
    await stopped
  })

  it('is not ready while the board is gone and opens it again when it is back, standing', async () => {
    const { motor, pty } = await setup()
    // The drive before the break matters: the S expected after reopening shows that F 70 is not
    // simply taken up again.
    motor.drive({ move: 1, moveSpeed: 70, turn: 0, turnSpeed: 0 })
    await pty.stop()
    while (motor.status().ready) await new Promise((r) => setTimeout(r, 10))
    await pty.start()
    const board = await openBoard(pty.board)
    cleanups.push(() => board.close())
    await board.next((l) => l === 'S')
    expect(motor.status().ready).toBe(true)
  })

  it('says clearly that a missing board is missing', async () => {
    const motor = new SerialMotor({ path: '/dev/ttyUSB-none', log: () => undefined })
    await expect(motor.start(() => undefined)).rejects.toThrow(/motor board \/dev\/ttyUSB-none not found/)
  })
})
