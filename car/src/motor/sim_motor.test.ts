import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseWireless } from './wifi_signal.ts'
import { SimMotor } from './sim_motor.ts'

describe('the simulated motor', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('drains the battery while driven (faster when moving) and charges it while parked', async () => {
    // SimMotor takes Date.now as it is constructed, so it has to be built after the fake clock is
    // in. A constant 0.5 gives a step of zero, which keeps the signal at 90.
    const motor = new SimMotor(50, () => 0.5)
    let changes = 0
    await motor.start(() => changes++)
    motor.setInUse(true)
    motor.drive({ move: 1, moveSpeed: 65, turn: 0, turnSpeed: 0 })
    vi.advanceTimersByTime(200_000) // 0.05 %/s moving
    expect(motor.status().battery).toBe(40)
    motor.drive({ move: 0, moveSpeed: 0, turn: 0, turnSpeed: 0 })
    vi.advanceTimersByTime(500_000) // 0.01 %/s standing
    expect(motor.status().battery).toBe(35)
    motor.setInUse(false)
    vi.advanceTimersByTime(600_000) // 1 % a minute on the charger
    expect(motor.status().battery).toBe(45)
    // One call per 1000 ms tick: 200 + 500 + 600.
    expect(changes).toBe(1300)
    await motor.close()
  })
})

describe('the Wi-Fi signal', () => {
  const HEADER =
    'Inter-| sta-|   Quality        |   Discarded packets               | Missed | WE\n face | tus | link level noise |  nwid  crypt   frag  retry   misc | beacon | 22\n'
  it.each([
    ['one link', `${HEADER} wlan0: 0000   58.  -52.  -256        0      0      0      0     17        0\n`, 83],
    ['the better of two', `${HEADER} wlan0: 0000   20.  -80.  -256 0 0 0 0 0 0\n wlan1: 0000   70.  -30.  -256 0 0 0 0 0 0\n`, 100],
    ['no Wi-Fi', HEADER, undefined],
  ])('%s', (_, text, percent) => {
    // 58 of 70 is 82.86, rounded to 83.
    expect(parseWireless(text)).toBe(percent)
  })
})
