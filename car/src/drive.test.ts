import { describe, expect, it } from 'vitest'
import { parseCommand } from './drive.ts'

const payload = (fields: Record<string, unknown>) => JSON.stringify({ seq: 1, orderId: 7, direction: 'MOVE_FORWARD', speed: 50, at: 1, ...fields })

describe('drive commands as the car reads them', () => {
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf', 'move_forward', ''])('refuses the direction "%s"', (direction) => {
    expect(parseCommand(payload({ direction }))).toBeUndefined()
  })

  it.each([
    [55.5, 56],
    [12.4, 12],
    [0.5, 1],
    [-3, 0],
    [300, 100],
    ['70', 70],
  ])('takes the speed %j as %d', (speed, taken) => {
    expect(parseCommand(payload({ speed }))?.speed).toBe(taken)
  })

  it.each([null, 'fast', Infinity, NaN])('refuses the speed %j', (speed) => {
    // JSON has no Infinity or NaN: they arrive as null
    expect(parseCommand(payload({ speed }))).toBeUndefined()
  })
})
