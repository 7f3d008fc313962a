import { existsSync } from 'node:fs'
import { SerialPort, ReadlineParser } from 'serialport'
import { Backoff } from '../backoff.ts'
import { STOPPED, type Drive } from '../drive.ts'
import type { Motor, MotorStatus } from './motor.ts'
import { readWifiSignal } from './wifi_signal.ts'

export const DEFAULT_BAUD = 115200
/** The current state goes out again this often, so a board can stop by itself when the lines stop. */
export const REPEAT_MS = 250
const REOPEN_MIN_MS = 500
const REOPEN_MAX_MS = 5000

/**
 * The lines that put a board into `drive`: "S" when standing; otherwise the move channel
 * ("F n", "B n", or "F 0" for no drive) and the turn channel ("L n", "R n", or "L 0" for straight).
 */
export function driveLines(drive: Drive): string[] {
  if (drive.move === 0 && drive.turn === 0) return ['S']
  const move = drive.move === 0 ? 'F 0' : `${drive.move > 0 ? 'F' : 'B'} ${Math.round(drive.moveSpeed)}`
  const turn = drive.turn === 0 ? 'L 0' : `${drive.turn < 0 ? 'L' : 'R'} ${Math.round(drive.turnSpeed)}`
  return [move, turn]
}

/** A line from the board: its battery ("BAT 87"), a fault ("ERR text"), or anything else (ignored). */
export function parseBoardLine(line: string): { battery: number } | { error: string } | undefined {
  const text = line.trim()
  const bat = /^BAT\s+(\d{1,3}(?:\.\d+)?)$/i.exec(text)
  if (bat) return { battery: Math.min(100, Math.max(0, Math.round(Number(bat[1])))) }
  const err = /^ERR\s*(.*)$/i.exec(text)
  if (err) return { error: err[1] || 'unspecified' }
  return undefined
}

/** "serial:/dev/ttyUSB0" or "serial:/dev/ttyUSB0@9600". */
export function parseSerialDevice(driver: string): { path: string; baudRate: number } {
  const m = /^(.+?)(?:@(\d+))?$/.exec(driver)
  if (!m || !m[1]) throw new Error(`bad serial motor "${driver}": use serial:/dev/ttyUSB0[@baud]`)
  return { path: m[1], baudRate: m[2] ? Number(m[2]) : DEFAULT_BAUD }
}

export interface SerialMotorOptions {
  path: string
  baudRate?: number
  log(line: string): void
  /** Where the signal comes from; the machine's Wi-Fi link quality by default. */
  signal?: () => number
}

/** A motor board on a serial line, spoken to in the line protocol above. */
export class SerialMotor implements Motor {
  readonly description: string
  private port: SerialPort | undefined
  private open = false
  private closed = false
  private battery: number | undefined
  private current: Drive = { ...STOPPED }
  private repeatTimer: NodeJS.Timeout | undefined
  private reopenTimer: NodeJS.Timeout | undefined
  private readonly reopen = new Backoff(REOPEN_MIN_MS, REOPEN_MAX_MS)
  private onChange: () => void = () => undefined

  constructor(private readonly opts: SerialMotorOptions) {
    this.description = `serial motor board ${opts.path}`
  }

  async start(onChange: () => void): Promise<void> {
    this.onChange = onChange
    if (!existsSync(this.opts.path)) throw new Error(`motor board ${this.opts.path} not found (is it plugged in?)`)
    await this.connect()
    this.repeatTimer = setInterval(() => this.send(), REPEAT_MS)
  }

  drive(drive: Drive): void {
    this.current = drive
    this.send()
  }

  setInUse(): void {}

  status(): MotorStatus {
    return { ready: this.open, battery: this.battery ?? 100, signal: (this.opts.signal ?? readWifiSignal)() }
  }

  async close(): Promise<void> {
    this.closed = true
    clearInterval(this.repeatTimer)
    clearTimeout(this.reopenTimer)
    const port = this.port
    if (!port?.isOpen) return
    this.current = { ...STOPPED }
    await new Promise<void>((resolve) => port.write('S\n', () => port.drain(() => resolve())))
    await new Promise<void>((resolve) => port.close(() => resolve()))
  }

  private connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const port = new SerialPort({ path: this.opts.path, baudRate: this.opts.baudRate ?? DEFAULT_BAUD, autoOpen: false })
      port.open((err) => {
        if (err) {
          reject(new Error(`cannot open motor board ${this.opts.path}: ${err.message}`))
          return
        }
        this.port = port
        this.open = true
        this.reopen.reset()
        // whatever the board did before we came, it starts from standing
        this.current = { ...STOPPED }
        this.send()
        this.opts.log(`motor: ${this.opts.path} open`)
        this.onChange()
        resolve()
      })
      port.pipe(new ReadlineParser({ delimiter: '\n' })).on('data', (line: string) => this.onLine(line))
      port.on('error', (e) => this.opts.log(`motor: ${this.opts.path}: ${e.message}`))
      port.on('close', () => {
        if (this.port !== port) return
        this.port = undefined
        this.open = false
        this.onChange()
        if (!this.closed) {
          this.opts.log(`motor: ${this.opts.path} closed, reopening`)
          this.scheduleReopen()
        }
      })
    })
  }

  private scheduleReopen(): void {
    clearTimeout(this.reopenTimer)
    this.reopenTimer = setTimeout(() => {
      if (this.closed) return
      this.connect().catch((err: Error) => {
        this.opts.log(`motor: ${err.message}`)
        this.scheduleReopen()
      })
    }, this.reopen.next())
  }

  private send(): void {
    const port = this.port
    if (!port || !this.open) return
    port.write(
      driveLines(this.current)
        .map((l) => `${l}\n`)
        .join(''),
    )
  }

  private onLine(line: string): void {
    const parsed = parseBoardLine(line)
    if (!parsed) return
    if ('error' in parsed) {
      this.opts.log(`motor: board reports: ${parsed.error}`)
      return
    }
    if (parsed.battery !== this.battery) {
      this.battery = parsed.battery
      this.onChange()
    }
  }
}
