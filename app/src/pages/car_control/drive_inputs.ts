import { CarDirectionCommand } from './car_direction_command'

/** Whoever drives: the same entry points the on-screen direction buttons use. */
export interface DirectionTarget {
  addCommandState(command: CarDirectionCommand): void
  removeCommandState(command: CarDirectionCommand): void
}

export type InputKind = 'keyboard' | 'gamepad'

const { moveForward, moveBackward, turnLeft, turnRight } = CarDirectionCommand

/** Keys by their position (`KeyboardEvent.code`), so W/A/S/D sit where they do on any layout. */
export const KEY_COMMANDS: Readonly<Record<string, CarDirectionCommand>> = {
  ArrowUp: moveForward,
  KeyW: moveForward,
  ArrowDown: moveBackward,
  KeyS: moveBackward,
  ArrowLeft: turnLeft,
  KeyA: turnLeft,
  ArrowRight: turnRight,
  KeyD: turnRight,
}

/** How far the stick must lean before it counts; a resting stick drifts a little. */
export const STICK_DEAD_ZONE = 0.35

/** The parts of a `Gamepad` that driving reads. */
export interface PadState {
  readonly mapping: string
  readonly buttons: readonly { readonly pressed: boolean }[]
  readonly axes: readonly number[]
}

// The standard mapping's d-pad buttons.
const DPAD: readonly [number, CarDirectionCommand][] = [
  [12, moveForward],
  [13, moveBackward],
  [14, turnLeft],
  [15, turnRight],
]

/** The directions a pad holds: its d-pad (standard mapping) and its left stick past the dead zone. */
export function padCommands(pad: PadState, deadZone = STICK_DEAD_ZONE): Set<CarDirectionCommand> {
  const held = new Set<CarDirectionCommand>()
  if (pad.mapping === 'standard') for (const [button, command] of DPAD) if (pad.buttons[button]?.pressed) held.add(command)
  const x = pad.axes[0] ?? 0
  const y = pad.axes[1] ?? 0
  if (y < -deadZone) held.add(moveForward)
  if (y > deadZone) held.add(moveBackward)
  if (x < -deadZone) held.add(turnLeft)
  if (x > deadZone) held.add(turnRight)
  return held
}

/**
 * A direction is held while any of its inputs holds it (an arrow key and its letter, two
 * pads): it starts with the first and stops with the last, as one finger on a button does.
 */
export class HeldDirections {
  private readonly holders = new Map<CarDirectionCommand, Set<string>>()

  constructor(private readonly target: DirectionTarget) {}

  press(source: string, command: CarDirectionCommand): void {
    let set = this.holders.get(command)
    if (!set) this.holders.set(command, (set = new Set()))
    if (set.has(source)) return
    set.add(source)
    if (set.size === 1) this.target.addCommandState(command)
  }

  release(source: string, command: CarDirectionCommand): void {
    const set = this.holders.get(command)
    if (!set?.delete(source)) return
    if (set.size === 0) this.target.removeCommandState(command)
  }

  /** Releases what the sources matching `which` hold (all when omitted). */
  releaseWhere(which: (source: string) => boolean = () => true): void {
    for (const [command, set] of this.holders) for (const source of [...set]) if (which(source)) this.release(source, command)
  }

  heldBy(source: string): Set<CarDirectionCommand> {
    const held = new Set<CarDirectionCommand>()
    for (const [command, set] of this.holders) if (set.has(source)) held.add(command)
    return held
  }
}

/** The browser as driving sees it; tests hand in a fake. */
export interface InputEnvironment {
  readonly window: Pick<Window, 'addEventListener' | 'removeEventListener'>
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'>
  getGamepads(): readonly (PadState | null)[]
  requestFrame(callback: () => void): number
  cancelFrame(handle: number): void
}

export function browserInputEnvironment(): InputEnvironment | null {
  if (typeof window === 'undefined') return null
  return {
    window,
    document,
    getGamepads: () => (typeof window.navigator.getGamepads === 'function' ? window.navigator.getGamepads() : []),
    requestFrame: (cb) => window.requestAnimationFrame(cb),
    cancelFrame: (handle) => window.cancelAnimationFrame(handle),
  }
}

function isTypingInto(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable === true)
}

const PAD = 'pad:'

/**
 * Keyboard and gamepad driving on the drive screen. Everything held is let go (and so the
 * stop commands sent) when the window loses focus or the page is hidden; a pad's
 * directions are let go when it disconnects. Pads are polled once a frame, and only
 * while one is connected.
 */
export class DriveInputs {
  private readonly held: HeldDirections
  private started = false
  private frame: number | undefined
  private readonly used = new Set<InputKind>()

  constructor(
    target: DirectionTarget,
    private readonly env: InputEnvironment | null,
    /** Called the first time each kind of input drives, to show its hint. */
    private readonly onFirstUse: (kind: InputKind) => void = () => {},
  ) {
    this.held = new HeldDirections(target)
  }

  start(): void {
    if (this.started || !this.env) return
    this.started = true
    const { window: win, document: doc } = this.env
    win.addEventListener('keydown', this.onKeyDown)
    win.addEventListener('keyup', this.onKeyUp)
    win.addEventListener('blur', this.releaseAll)
    win.addEventListener('gamepadconnected', this.onPadConnected)
    win.addEventListener('gamepaddisconnected', this.onPadDisconnected)
    doc.addEventListener('visibilitychange', this.onVisibility)
    if (this.env.getGamepads().some((p) => p)) this.poll()
  }

  stop(): void {
    if (!this.started || !this.env) return
    this.started = false
    const { window: win, document: doc } = this.env
    win.removeEventListener('keydown', this.onKeyDown)
    win.removeEventListener('keyup', this.onKeyUp)
    win.removeEventListener('blur', this.releaseAll)
    win.removeEventListener('gamepadconnected', this.onPadConnected)
    win.removeEventListener('gamepaddisconnected', this.onPadDisconnected)
    doc.removeEventListener('visibilitychange', this.onVisibility)
    if (this.frame !== undefined) this.env.cancelFrame(this.frame)
    this.frame = undefined
    this.held.releaseWhere()
  }

  private readonly onKeyDown = (event: Event): void => {
    const e = event as KeyboardEvent
    const command = KEY_COMMANDS[e.code]
    if (!command || e.ctrlKey || e.metaKey || e.altKey || isTypingInto(e.target)) return
    e.preventDefault()
    if (e.repeat) return
    this.markUsed('keyboard')
    this.held.press('key:' + e.code, command)
  }

  private readonly onKeyUp = (event: Event): void => {
    const e = event as KeyboardEvent
    const command = KEY_COMMANDS[e.code]
    if (!command) return
    this.held.release('key:' + e.code, command)
  }

  private readonly releaseAll = (): void => this.held.releaseWhere()

  private readonly onVisibility = (): void => {
    if (this.env?.document.visibilityState === 'hidden') this.releaseAll()
  }

  private readonly onPadConnected = (): void => {
    if (this.frame === undefined) this.poll()
  }

  private readonly onPadDisconnected = (event: Event): void => {
    const index = (event as GamepadEvent).gamepad?.index
    this.held.releaseWhere((s) => s.startsWith(PAD) && (index === undefined || s.startsWith(`${PAD}${index}:`)))
  }

  private poll = (): void => {
    this.frame = undefined
    if (!this.started || !this.env) return
    const pads = this.env.getGamepads()
    const seen = new Set<string>()
    pads.forEach((pad, index) => {
      if (!pad) return
      const prefix = `${PAD}${index}:`
      const want = padCommands(pad)
      for (const command of want) {
        this.markUsed('gamepad')
        this.held.press(prefix + command.name, command)
        seen.add(prefix + command.name)
      }
    })
    // whatever a pad no longer holds (or a pad that went away) is let go
    this.held.releaseWhere((s) => s.startsWith(PAD) && !seen.has(s))
    if (pads.some((p) => p)) this.frame = this.env.requestFrame(this.poll)
  }

  private markUsed(kind: InputKind): void {
    if (this.used.has(kind)) return
    this.used.add(kind)
    this.onFirstUse(kind)
  }
}
