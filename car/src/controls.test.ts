import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOLD_MS } from './command_gate.ts'
import { Controls } from './controls.ts'
import type { Drive } from './drive.ts'

const ORDER = 41
const cmd = (seq: number, direction: string, speed = 70, orderId: number = ORDER) =>
  Buffer.from(JSON.stringify({ seq, orderId, direction, speed, at: Date.now() }))
const session = (orderId: number | null) => Buffer.from(JSON.stringify(orderId === null ? { orderId: null } : { orderId, userNo: 'U1' }))

/** Controls over a recording motor, with a monotonic clock the test moves on its own. */
function setup() {
  let mono = 0
  const drives: Drive[] = []
  // Motor and link calls share one list because the freeze test checks their order against each
  // other.
  const events: string[] = []
  const motor = {
    drive: (d: Drive) => {
      drives.push(d)
      events.push(`drive ${d.move}/${d.moveSpeed} ${d.turn}/${d.turnSpeed}`)
    },
    setInUse: (inUse: boolean) => events.push(`inUse ${inUse}`),
  }
  const restarts: string[] = []
  const controls = new Controls({
    motor,
    restartLink: (why) => {
      restarts.push(why)
      events.push('restart link')
    },
    log: () => undefined,
    now: () => mono,
  })
  controls.onLinkUp()
  /** Time passes with the process running: timers fire and the monotonic clock follows. */
  const run = (ms: number) => {
    // Small steps keep the two clocks within 10 ms of each other whenever a timer fires. In a
    // single jump the monotonic clock would be at the end before the first timer ran, and that gap
    // could pass for a freeze.
    for (let left = ms; left > 0; left -= 10) {
      mono += Math.min(10, left)
      vi.advanceTimersByTime(Math.min(10, left))
    }
  }
  /** The process is stopped: the clocks move on, no timer fires. */
  const freeze = (ms: number) => {
    mono += ms
    // Setting the system time leaves pending timers unfired, with the wait they still had.
    vi.setSystemTime(Date.now() + ms)
  }
  const now = () => drives.at(-1)
  return { controls, drives, events, restarts, run, freeze, now }
}

describe('Controls', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('applies commands in seq order and ignores one older than the last applied, per order', () => {
    const { controls, now } = setup()
    controls.session(session(ORDER))
    controls.command(cmd(2, 'MOVE_FORWARD', 65))
    controls.command(cmd(1, 'MOVE_BACKWARD', 60)) // overtaken: older than seq 2
    controls.command(cmd(2, 'MOVE_STOP', 0)) // a repeat of seq 2
    expect(now()).toMatchObject({ move: 1, moveSpeed: 65 })
    controls.command(cmd(3, 'TURN_LEFT', 100))
    expect(now()).toEqual({ move: 1, moveSpeed: 65, turn: -1, turnSpeed: 100 })
    // a new order counts from its own first seq
    controls.session(session(42))
    expect(now()).toEqual({ move: 0, moveSpeed: 0, turn: 0, turnSpeed: 0 })
    controls.command(cmd(1, 'MOVE_BACKWARD', 60, 42))
    expect(now()).toMatchObject({ move: -1, moveSpeed: 60 })
  })

  it.each([
    ['another order than the session names', [session(42), cmd(1, 'MOVE_FORWARD')]],
    ['no drive running', [session(null), cmd(1, 'MOVE_FORWARD')]],
    ['an unknown direction', [session(ORDER), cmd(1, 'JUMP')]],
    ['not JSON', [session(ORDER), Buffer.from('F 70')]],
  ])('does not move for a command of %s', (_, messages) => {
    const { controls, drives } = setup()
    messages.forEach((m, i) => (i === 0 ? controls.session(m) : controls.command(m)))
    expect(drives.some((d) => d.move !== 0)).toBe(false)
  })

  it('keeps moving while commands come every 300 ms and stops by itself 1 s after the last', () => {
    const { controls, now, run } = setup()
    controls.session(session(ORDER))
    for (let seq = 1; seq <= 5; seq++) {
      controls.command(cmd(seq, 'MOVE_FORWARD'))
      run(300)
      expect(now()?.move).toBe(1)
    }
    // The loop ends 300 ms after the fifth command, so 690 ms more makes 990 ms, just inside the
    // hold; the next 10 ms reach its end.
    run(HOLD_MS - 300 - 10)
    expect(now()?.move).toBe(1)
    run(10)
    expect(now()?.move).toBe(0)
  })

  it('lets a turn lapse on its own while the move goes on being sent', () => {
    const { controls, now, run } = setup()
    controls.session(session(ORDER))
    controls.command(cmd(1, 'MOVE_FORWARD'))
    controls.command(cmd(2, 'TURN_RIGHT', 100))
    let seq = 3
    // the turn's stop is lost; forward keeps coming
    for (let t = 0; t < 4; t++) {
      // Four steps make 1200 ms, past the turn's hold of 1000 ms, while forward is renewed every
      // 300 ms. A move command extends only the move's own deadline.
      run(300)
      controls.command(cmd(seq++, 'MOVE_FORWARD'))
    }
    expect(now()).toEqual({ move: 1, moveSpeed: 70, turn: 0, turnSpeed: 0 })
  })

  it('after a freeze stops the motor before anything else and takes none of the buffered commands', () => {
    const { controls, events, restarts, now, run, freeze } = setup()
    controls.session(session(ORDER))
    controls.command(cmd(1, 'MOVE_FORWARD'))
    run(100)
    freeze(5000)
    // what the server sent meanwhile, read at once when the process runs again
    events.length = 0
    // The first of these ten commands meets the 5000 ms gap; the other nine must add neither a
    // drive nor a second restart.
    for (let seq = 2; seq < 12; seq++) controls.command(cmd(seq, 'MOVE_FORWARD'))
    expect(events).toEqual(['drive 0/0 0/0', 'restart link'])
    expect(restarts).toHaveLength(1)
    run(100)
    // Seq 12 is higher than any before it, so age is not what holds it back: the car stays put
    // until a new link is up.
    controls.command(cmd(12, 'MOVE_FORWARD'))
    expect(now()?.move).toBe(0)
    // a fresh connection: its commands drive again
    controls.onLinkUp()
    controls.session(session(ORDER))
    controls.command(cmd(13, 'MOVE_FORWARD'))
    expect(now()?.move).toBe(1)
  })

  it('notices a freeze from its own ticker too, when no message comes first', () => {
    const { controls, restarts, now, run, freeze } = setup()
    controls.session(session(ORDER))
    controls.command(cmd(1, 'MOVE_FORWARD'))
    freeze(2000)
    // The hold timer still has its full 1000 ms to wait, since a freeze uses up none of it, so a
    // stop within 100 ms has to come from another timer.
    run(100)
    expect(now()?.move).toBe(0)
    expect(restarts).toHaveLength(1)
  })

  it('stops at once when the link is lost and learns the session again on the next one', () => {
    const { controls, events, now } = setup()
    controls.session(session(ORDER))
    controls.command(cmd(1, 'MOVE_FORWARD'))
    controls.onLinkDown('connection closed')
    expect(now()?.move).toBe(0)
    controls.command(cmd(2, 'MOVE_FORWARD'))
    expect(now()?.move).toBe(0)
    controls.onLinkUp()
    controls.command(cmd(1, 'MOVE_FORWARD')) // still older than the last one applied
    expect(now()?.move).toBe(0)
    controls.session(session(ORDER))
    // The last seq applied outlives the lost link, so the same order has to go on with a higher
    // one.
    controls.command(cmd(3, 'MOVE_FORWARD'))
    expect(now()?.move).toBe(1)
    expect(events.filter((e) => e.startsWith('inUse'))).toEqual(['inUse true', 'inUse true'])
  })
})
