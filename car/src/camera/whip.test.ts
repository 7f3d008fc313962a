import { describe, expect, it } from 'vitest'
import { whipStreamUrl } from './whip.ts'

describe('WHIP helpers', () => {
  it('adds the stream query to the endpoint, keeping what it already has', () => {
    expect(whipStreamUrl('http://media:1985/rtc/v1/whip/', 'QV0001')).toBe('http://media:1985/rtc/v1/whip/?app=live&stream=QV0001')
    // Setting a parameter overwrites app=other where it stands instead of adding a second app.
    expect(whipStreamUrl('https://media/rtc/v1/whip/?secret=x&app=other', 'A01')).toBe('https://media/rtc/v1/whip/?secret=x&app=live&stream=A01')
  })
})
