import { CommandGate } from './command_gate.ts'
import { parseCommand, parseSession } from '@quelvora/protocol/link'
import { isStopped, type Drive } from './drive.ts'
import { FreezeWatch } from './freeze_watch.ts'

export interface ControlsOptions {
  motor: { drive(drive: Drive): void; setInUse(inUse: boolean): void }
  /** Drops the MQTT connection with everything it buffered and makes a new one. */
  restartLink(why: string): void
  log(line: string): void
  /** The verbose log: every command as it reaches the motor (or why it does not). */
  debug?(line: string): void
  /** A monotonic clock in ms (for noticing a freeze). */
  now?: () => number
}

const VERDICTS = { old: 'not newer than the last applied', 'other-order': 'not the running order', 'no-session': 'no drive runs' } as const

function describeDrive(d: Drive): string {
  const move = d.move === 0 ? 'standing' : `${d.move > 0 ? 'forward' : 'backward'} ${d.moveSpeed}`
  const turn = d.turn === 0 ? 'straight' : `${d.turn > 0 ? 'right' : 'left'} ${d.turnSpeed}`
  return `${move}, ${turn}`
}

/**
 * What the car does with what arrives on its command and session topics. After a freeze
 * or a lost link the motor stops before anything else, and nothing more is taken until
 * the link is up again: the commands read meanwhile are old, however new their seq.
 */
export class Controls {
  readonly gate: CommandGate
  private readonly freeze: FreezeWatch
  private linkUp = false

  constructor(private readonly opts: ControlsOptions) {
    this.gate = new CommandGate({
      apply: (drive, why) => {
        opts.motor.drive(drive)
        if (isStopped(drive) && !why.startsWith('command')) opts.log(`motor: stop (${why})`)
      },
    })
    this.freeze = new FreezeWatch((gap) => this.onFreeze(gap), opts.now)
  }

  onLinkUp(): void {
    this.linkUp = true
  }

  onLinkDown(why: string): void {
    this.linkUp = false
    this.gate.stop(`link lost: ${why}`, true)
  }

  command(payload: Buffer): void {
    if (!this.ready()) return
    const cmd = parseCommand(payload)
    if (!cmd) {
      this.opts.log(`link: unreadable command ignored: ${payload.toString().slice(0, 120)}`)
      return
    }
    const verdict = this.gate.command(cmd)
    this.opts.debug?.(
      `command: ${cmd.direction} speed ${cmd.speed} seq ${cmd.seq} order ${cmd.orderId}: ${verdict === 'applied' ? `motor ${describeDrive(this.gate.current)}` : `ignored (${VERDICTS[verdict]})`}`,
    )
  }

  session(payload: Buffer): void {
    if (!this.ready()) return
    const orderId = parseSession(payload)
    if (orderId === undefined) {
      this.opts.log(`link: unreadable session ignored: ${payload.toString().slice(0, 120)}`)
      return
    }
    this.gate.session(orderId)
    this.opts.motor.setInUse(orderId !== null)
  }

  stop(why: string): void {
    this.gate.stop(why)
  }

  dispose(): void {
    this.gate.dispose()
    this.freeze.stop()
  }

  private ready(): boolean {
    this.freeze.check()
    return this.linkUp
  }

  private onFreeze(gapMs: number): void {
    const why = `process did not run for ${Math.round(gapMs)} ms`
    this.gate.stop(why, true)
    this.opts.log(`${why}: motor stopped, what came meanwhile is dropped`)
    if (!this.linkUp) return
    this.linkUp = false
    this.opts.restartLink(why)
  }
}
