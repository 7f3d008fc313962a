/** The four directions a held button sends; `direction` is the text the server reads. */
export class CarDirectionCommand {
  static readonly moveForward = new CarDirectionCommand('moveForward', 'MOVE_FORWARD', 'move')
  static readonly moveBackward = new CarDirectionCommand('moveBackward', 'MOVE_BACKWARD', 'move')
  static readonly turnLeft = new CarDirectionCommand('turnLeft', 'TURN_LEFT', 'turn')
  static readonly turnRight = new CarDirectionCommand('turnRight', 'TURN_RIGHT', 'turn')

  static readonly values: readonly CarDirectionCommand[] = [
    CarDirectionCommand.moveForward,
    CarDirectionCommand.moveBackward,
    CarDirectionCommand.turnLeft,
    CarDirectionCommand.turnRight,
  ]

  private constructor(
    readonly name: string,
    readonly direction: string,
    readonly kind: 'move' | 'turn',
  ) {}

  get isMove(): boolean {
    return this.kind === 'move'
  }

  /** The text sent when this button is released. */
  get stopDirection(): string {
    return this.isMove ? MOVE_STOP : DIRECTION_STOP
  }

  toString(): string {
    return `CarDirectionCommand.${this.name}`
  }
}

export const MOVE_STOP = 'MOVE_STOP'
export const DIRECTION_STOP = 'DIRECTION_STOP'

/** Debug text of a set of commands, e.g. "{CarDirectionCommand.moveForward}". */
export function commandSetText(commands: Iterable<CarDirectionCommand>): string {
  return `{${[...commands].map(String).join(', ')}}`
}
