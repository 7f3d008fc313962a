/*
 * Plays key presses, window events and gamepad states into a fake input environment and compares
 * the commands that reach the scripted server. `driving()` builds a controller that already has an
 * order, so a held direction is sent again each 300 ms and a release sends a stop. Time moves only
 * through `tick`, and gamepad polling moves through the connect event and `inputs.frame()`. The
 * table of pad states calls `padCommands` directly, with no controller or clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { CarDirectionCommand as Cmd } from './car_direction_command'
import { padCommands } from './drive_inputs'
import { carConfig, pad, setup, useDriveTestEnvironment } from './testing'

// Vitest hoists this call above the imports, so modules that import the snackbar get these stubs.
vi.mock('../../utils/drovik_snackbar', () => ({
  DrovikSnackbar: { show: vi.fn(), dismissAll: vi.fn() },
  SnackbarType: { primary: 'primary', warning: 'warning', danger: 'danger' },
}))

/**
 * The async variant lets pending promises settle between timers, which the promise-returning drive
 * calls depend on.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
// Forward 70, backward 60, left 90, right 100, every 300 ms.
const driving = () => setup({ orderId: 55, validTime: 600 }, carConfig({ carSpeedForward: 70, carSpeedLeft: 90 }))

useDriveTestEnvironment()

describe('keyboard', () => {
  it.each([
    ['ArrowUp', 'MOVE_FORWARD 70', 'MOVE_STOP 0'],
    ['KeyW', 'MOVE_FORWARD 70', 'MOVE_STOP 0'],
    ['ArrowDown', 'MOVE_BACKWARD 60', 'MOVE_STOP 0'],
    ['KeyS', 'MOVE_BACKWARD 60', 'MOVE_STOP 0'],
    ['ArrowLeft', 'TURN_LEFT 90', 'DIRECTION_STOP 0'],
    ['KeyA', 'TURN_LEFT 90', 'DIRECTION_STOP 0'],
    ['ArrowRight', 'TURN_RIGHT 100', 'DIRECTION_STOP 0'],
    ['KeyD', 'TURN_RIGHT 100', 'DIRECTION_STOP 0'],
  ])('%s held for two periods sends %s twice, then %s on release', async (code, command, stop) => {
    const { server, inputs } = driving()
    const down = inputs.key('keydown', code)
    expect(down.defaultPrevented).toBe(true) // arrows must not scroll the page
    // Sends fall at 300 and 600 ms. Letting go at 650 ms comes before a third one at 900 ms, so
    // exactly two are logged.
    await tick(650)
    inputs.key('keydown', code, { repeat: true }) // the key's auto-repeat changes nothing
    inputs.key('keyup', code)
    await tick(1000)
    expect(server.drives).toEqual([command, command, stop])
  })

  it('an arrow and its letter held together are one direction: it stops with the last of them', async () => {
    const { c, server, inputs } = driving()
    inputs.key('keydown', 'ArrowUp')
    inputs.key('keydown', 'KeyW')
    inputs.key('keydown', 'KeyA')
    expect([...c.activeCommands]).toEqual([Cmd.moveForward, Cmd.turnLeft])
    await tick(300)
    // `KeyW` is still a holder of forward, so this release sends no stop and forward goes out
    // again at 600 ms.
    inputs.key('keyup', 'ArrowUp')
    await tick(300)
    inputs.key('keyup', 'KeyW')
    inputs.key('keyup', 'KeyA')
    await tick(1000)
    expect(server.drives).toEqual(['MOVE_FORWARD 70', 'TURN_LEFT 90', 'MOVE_FORWARD 70', 'TURN_LEFT 90', 'MOVE_STOP 0', 'DIRECTION_STOP 0'])
  })

  it.each([
    ['the window loses focus', (i: ReturnType<typeof driving>['inputs']) => i.emit('blur')],
    ['the page is hidden', (i: ReturnType<typeof driving>['inputs']) => i.hide()],
  ])('everything held is let go when %s', async (_what, leave) => {
    const { c, server, inputs } = driving()
    inputs.key('keydown', 'ArrowUp')
    inputs.key('keydown', 'ArrowRight')
    // Leaving happens before the first 300 ms period ends, so no movement is logged, only one stop
    // for each axis.
    leave(inputs)
    expect(c.activeCommands.size).toBe(0)
    await tick(1000)
    expect(server.drives).toEqual(['MOVE_STOP 0', 'DIRECTION_STOP 0'])
  })

  it('ignores other keys, keys with a modifier, and typing into a field; and stops listening with the screen', async () => {
    const { c, server, inputs } = driving()
    inputs.key('keydown', 'KeyQ')
    inputs.key('keydown', 'KeyW', { ctrlKey: true })
    const field = document.createElement('input')
    field.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyW', bubbles: true }))
    expect(c.activeCommands.size).toBe(0)
    c.onClose()
    inputs.key('keydown', 'ArrowUp')
    await tick(1000)
    expect(server.drives).toEqual([])
  })

  it('shows the keys the first time a key drives, then hides the hint', async () => {
    const { c, inputs } = driving()
    expect(c.inputHint).toBeNull()
    inputs.key('keydown', 'KeyD')
    expect(c.inputHint).toBe('keyboard')
    await tick(5000)
    expect(c.inputHint).toBeNull()
    inputs.key('keyup', 'KeyD')
    // A second press does not bring the hint back, because `DriveInputs` remembers each kind of
    // input it has already reported.
    inputs.key('keydown', 'KeyD')
    expect(c.inputHint).toBeNull()
  })

  it('does not drive while the car is only reserved', async () => {
    const { c, inputs } = setup({ validTime: 60 })
    inputs.key('keydown', 'ArrowUp')
    expect(c.activeCommands.size).toBe(0)
  })
})

describe('gamepad', () => {
  // A stick counts only beyond 0.35, so 0.3 holds nothing. A negative y is forward and a negative
  // x is left: `[-0.6, 0.8]` gives left and backward. Without the standard mapping the button
  // numbers are ignored, while the axes are still read.
  it.each([
    ['nothing', pad(), []],
    ['d-pad up', pad([12]), [Cmd.moveForward]],
    ['d-pad down and right', pad([13, 15]), [Cmd.moveBackward, Cmd.turnRight]],
    ['d-pad left', pad([14]), [Cmd.turnLeft]],
    ['stick inside the dead zone', pad([], [0.3, -0.3]), []],
    ['stick forward', pad([], [0, -0.9]), [Cmd.moveForward]],
    ['stick back and left', pad([], [-0.6, 0.8]), [Cmd.moveBackward, Cmd.turnLeft]],
    ['stick and d-pad on the same direction', pad([12], [0, -1]), [Cmd.moveForward]],
    ['d-pad of a pad without the standard mapping', { ...pad([12]), mapping: '' }, []],
  ])('%s holds %j', (_what, state, expected) => {
    expect([...padCommands(state)].sort()).toEqual([...expected].sort())
  })

  it('drives while the d-pad is held, stops on release, and polls only while a pad is connected', async () => {
    const { c, server, inputs } = driving()
    expect(inputs.waitingFrames).toBe(0)
    inputs.pads = [pad([12])]
    // Connecting polls at once and already presses forward. The `frame()` below polls again and
    // finds the same source holding it, so nothing starts twice.
    inputs.emit('gamepadconnected')
    inputs.frame()
    expect(c.inputHint).toBe('gamepad')
    await tick(650)
    inputs.pads = [pad([])]
    inputs.frame()
    await tick(1000)
    expect(server.drives).toEqual(['MOVE_FORWARD 70', 'MOVE_FORWARD 70', 'MOVE_STOP 0'])
    inputs.pads = []
    // With no pad in the list, the poll asks for no further frame and the loop ends until another
    // connect event.
    inputs.frame()
    expect(inputs.waitingFrames).toBe(0)
  })

  it('a disconnected pad sends the stops; another pad keeps its own directions', async () => {
    const { c, server, inputs } = driving()
    inputs.pads = [pad([], [0, -1]), pad([15])]
    inputs.emit('gamepadconnected')
    inputs.frame()
    expect([...c.activeCommands]).toEqual([Cmd.moveForward, Cmd.turnRight])
    // Only sources starting with `pad:0:` are released, so the second pad keeps right.
    // `inputs.pads` still lists the first pad, so running another frame here would press forward
    // again.
    inputs.emit('gamepaddisconnected', { gamepad: { index: 0 } })
    expect([...c.activeCommands]).toEqual([Cmd.turnRight])
    c.onClose()
    expect(inputs.waitingFrames).toBe(0)
    // Forward was let go by the disconnect and right by `onClose`, which gives the order of the
    // two stops.
    await tick(0)
    expect(server.drives).toEqual(['MOVE_STOP 0', 'DIRECTION_STOP 0'])
  })
})
