import { describe, expect, it } from 'vitest'
import { carTopics, isCarNo, parseCommand, parseReport, parseSession, topicsFor } from './link.ts'

const command = (fields: Record<string, unknown>) => JSON.stringify({ seq: 1, orderId: 7, direction: 'MOVE_FORWARD', speed: 50, at: 1, ...fields })

describe('the car link', () => {
  it('builds the same topics for the server and for one car, and finds the car of a topic', () => {
    const topics = topicsFor('q')
    expect(carTopics('q', 'A01')).toEqual({ command: topics.command('A01'), session: topics.session('A01'), state: topics.state('A01') })
    expect(topics.state('A01')).toBe('q/cars/A01/state')
    expect(topics.allStates).toBe('q/cars/+/state')
    expect(topics.carOf('q/cars/A01/state')).toBe('A01')
    expect(topics.carOf('q/cars//state')).toBeUndefined()
    expect(topics.carOf('other/cars/A01/state')).toBeUndefined()
  })

  it.each([
    ['QV0001', true],
    ['A'.repeat(64), true],
    ['A'.repeat(65), false],
    ['', false],
    ['A/1', false],
    ['A+', false],
    ['#', false],
    ['A 1', false],
  ])('takes %j as a car number: %s', (carNo, ok) => {
    expect(isCarNo(carNo)).toBe(ok)
  })

  it.each([
    [55.5, 56],
    [12.4, 12],
    [0.5, 1],
    [-3, 0],
    [300, 100],
    ['70', 70],
  ])('reads the speed %j as %d', (speed, taken) => {
    expect(parseCommand(command({ speed }))?.speed).toBe(taken)
  })

  it.each([
    ['a speed that is no number', { speed: 'fast' }],
    ['a missing speed (JSON turns Infinity and NaN into null)', { speed: null }],
    ['an inherited name as direction', { direction: 'toString' }],
    ['a direction in other case', { direction: 'move_forward' }],
    ['an order id as text', { orderId: '7' }],
    ['a fractional order id', { orderId: 7.5 }],
    ['no seq', { seq: undefined }],
  ])('refuses a command with %s', (_, fields) => {
    expect(parseCommand(command(fields))).toBeUndefined()
  })

  it('reads a command whole, and refuses what is not JSON', () => {
    expect(parseCommand(Buffer.from(command({ at: 5 })))).toEqual({ seq: 1, orderId: 7, direction: 'MOVE_FORWARD', speed: 50, at: 5 })
    expect(parseCommand('F 70')).toBeUndefined()
  })

  it.each([
    ['{"orderId":12,"userNo":"U1"}', 12],
    ['{"orderId":null}', null],
    ['', null], // a cleared retained message
    ['{"orderId":"12"}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
  ])('reads the session %j as %j', (payload, orderId) => {
    expect(parseSession(payload)).toBe(orderId)
  })

  it.each([
    ['{"online":true,"battery":87.5,"signal":-4,"at":1}', { online: true, battery: 87.5, signal: 0 }],
    ['{"online":true,"battery":140,"signal":66.6}', { online: true, battery: 100, signal: 67 }],
    ['{"online":true,"battery":"full"}', { online: true }],
    ['{"online":false}', { online: false }],
    ['{"online":"yes"}', undefined],
    ['null', undefined],
  ])('reads the state %s', (payload, report) => {
    expect(parseReport(payload)).toEqual(report)
  })
})
