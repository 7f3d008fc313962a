import { ref, shallowReactive } from 'vue'
import { CarApi } from '../../apis/car'
import { errorText } from '../../utils'
import type { Timers } from '../../utils/timers'
import { CarDirectionCommand, commandSetText } from './car_direction_command'

const SPEED_UP_MS = 100
const SPEED_DOWN_MS = 30
const SPEED_STEP = 4
const SPEED_MAX = 120

/** What the pump needs from the drive it serves. */
export interface CommandPumpHost {
  /** The drive's car number and order id, for every command. */
  route(): { carNo: string; orderId: number | null }
  /** The repeat period of a held direction, in ms. */
  period(): number
  /** Whether a press may start sending (not while the drive ends). */
  accepts(): boolean
  /** Whether commands reach a car now: the gauge climbs only then. */
  reachesCar(): boolean
  /** Wraps a command's request, to time its round trip. */
  timed<T>(request: Promise<T>): Promise<T>
  /** A repeated command was answered. */
  onAnswered(): void
  /** A repeated command failed. */
  onFailed(error: unknown): void
}

/** The held direction buttons: the repeated commands, the stops on release and the speed gauge. */
export class CommandPump {
  private readonly _speed = ref(0)
  private readonly _active = shallowReactive(new Set<CarDirectionCommand>())
  private readonly _ui = shallowReactive(new Set<CarDirectionCommand>())
  readonly speedByCommand = new Map<CarDirectionCommand, number>(CarDirectionCommand.values.map((c) => [c, 40]))
  private _lastMove: CarDirectionCommand | null = null

  private readonly directionTimer
  private readonly speedTimer
  private readonly speedDecreaseTimer

  constructor(
    timers: Timers,
    private readonly host: CommandPumpHost,
  ) {
    this.directionTimer = timers.interval(
      () => {
        if (this._active.size > 0) this._sendHeld()
      },
      () => host.period(),
    )
    this.speedTimer = timers.interval(() => {
      if (!host.reachesCar()) this.holdGauge()
      else if (this._speed.value >= SPEED_MAX) this.speedTimer.stop()
      else this._speed.value += SPEED_STEP
    }, SPEED_UP_MS)
    this.speedDecreaseTimer = timers.interval(() => {
      if (this._speed.value <= 0) {
        this._speed.value = 0
        this.speedDecreaseTimer.stop()
      } else {
        this._speed.value -= SPEED_STEP
      }
    }, SPEED_DOWN_MS)
  }

  get speed(): number {
    return this._speed.value
  }
  /** Directions being sent, in the order they were pressed. */
  get activeCommands(): ReadonlySet<CarDirectionCommand> {
    return this._active
  }
  /** Buttons drawn as pressed. */
  get uiCommands(): ReadonlySet<CarDirectionCommand> {
    return this._ui
  }
  get lastMoveCommand(): CarDirectionCommand | null {
    return this._lastMove
  }

  /** A direction button went down. */
  add(command: CarDirectionCommand): void {
    // A second finger on a held button changes nothing.
    if (this._active.has(command) || !this.host.accepts()) return
    this._active.add(command)
    this._ui.add(command)
    this._logUi()
    this.directionTimer.resume()
    if (command.isMove) {
      this.speedTimer.stop()
      this.speedDecreaseTimer.stop()
      if (command !== this._lastMove) this._speed.value = 0
      this._lastMove = command
      this.speedTimer.resume()
    }
  }

  /** A direction button went up or its touch was cancelled. */
  remove(command: CarDirectionCommand): void {
    if (!this._active.has(command)) {
      this.updateUIState(command, false)
      return
    }
    this._active.delete(command)
    this._ui.delete(command)
    this._logUi()
    if (command.isMove) {
      this.speedTimer.stop()
      this.speedDecreaseTimer.resume()
      if (this._speed.value === 0) this._lastMove = null
    }
    void this._sendStop(command.stopDirection)
    if (this._active.size === 0) this.directionTimer.stop()
  }

  updateUIState(command: CarDirectionCommand, pressed: boolean): void {
    if (pressed) this._ui.add(command)
    else this._ui.delete(command)
    this._logUi()
  }

  /** The gauge shows no speed a car is not getting: it stops climbing and falls back. */
  holdGauge(): void {
    this.speedTimer.stop()
    if (this._speed.value > 0) this.speedDecreaseTimer.resume()
  }

  /** A move still held climbs again once its commands get through. */
  resumeHeldMove(): void {
    const held = this._lastMove
    if (held && this._active.has(held) && this.host.reachesCar()) {
      this.speedDecreaseTimer.stop()
      this.speedTimer.resume()
    }
  }

  /** Stops sending and the gauge where it stands (`zero`: at 0); no stop command goes out. */
  stop(zero = false): void {
    for (const t of [this.directionTimer, this.speedTimer, this.speedDecreaseTimer]) t.stop()
    if (zero) this._speed.value = 0
  }

  private _logUi(): void {
    console.log('当前UI状态: ' + commandSetText(this._ui))
  }

  private _params(direction: string, speed: number): Record<string, unknown> {
    const { carNo, orderId } = this.host.route()
    return { carNo, orderId, direction, speed }
  }

  private _sendHeld(): void {
    try {
      for (const command of this._active) {
        this.host.timed(CarApi.driveCar(this._params(command.direction, this.speedByCommand.get(command) ?? 0))).then(
          () => this.host.onAnswered(),
          (e: unknown) => this.host.onFailed(e),
        )
        console.log('发送方向命令成功: ' + command.direction)
      }
    } catch (e) {
      console.log('发送方向命令失败: ' + errorText(e))
    }
  }

  private async _sendStop(direction: string): Promise<void> {
    console.log('发送STOP命令')
    try {
      await this.host.timed(CarApi.driveCar(this._params(direction, 0)))
    } catch (e) {
      console.log('发送STOP命令失败: ' + errorText(e))
    }
  }
}
