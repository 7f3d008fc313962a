/*
 * Tables of inputs and expected results for the `Utils` helpers, which build links, read queries
 * and handle times and durations. The helpers are called directly with no setup, and many rows pin
 * edge cases such as empty, malformed or boundary input.
 */
import { describe, expect, it } from 'vitest'
import { Utils } from './index'

describe('Utils.ossImage', () => {
  it.each([
    ['', 600, ''],
    ['https://img.example.com/a.png', 600, 'https://img.example.com/a.png?x-oss-process=image/resize,w_600/quality,q_80'],
    ['https://img.example.com/a.png?v=2', 200, 'https://img.example.com/a.png?v=2&x-oss-process=image/resize,w_200/quality,q_80'],
  ])('%s at %i', (url, width, expected) => {
    expect(Utils.ossImage(url, width)).toBe(expected)
  })
})

describe('Utils.parseLivePlatformUrl', () => {
  // Platform 5 has no link prefix and an empty id names no room, so both give an empty string.
  it.each([
    ['123', 0, 'snssdk1128://live?room_id=123'],
    ['abc', 10, 'kwai://live/play/abc'],
    ['77', 20, 'pages/live/index?id=77'],
    ['123', 5, ''],
    ['', 0, ''],
  ])('id %s on platform %i', (id, platform, expected) => {
    expect(Utils.parseLivePlatformUrl(id, platform)).toBe(expected)
  })
})

describe('Utils.parseUrlQuery', () => {
  // A pair is split at its first "=", so "k=v=w" keeps "v=w", and a pair with an empty name is
  // dropped. The fragment is cut off before the "?" is looked for, so "#/room?id=3" adds nothing.
  // A malformed escape leaves that value as written without losing the other pairs.
  it.each<[string, Record<string, string>]>([
    ['https://a.example.com/p?x=1&y=two', { x: '1', y: 'two' }],
    ['app_id=1&subject=hello%20world', { app_id: '1', subject: 'hello world' }],
    ['a=1+2&b=%E4%BD%A0%E5%A5%BD', { a: '1 2', b: '你好' }],
    ['a=1&a=2', { a: '2' }],
    ['flag&=skipped&k=v=w', { flag: '', k: 'v=w' }],
    ['https://a.example.com/p?x=1#frag=2', { x: '1' }],
    ['https://a.example.com/p#/room?id=3', {}],
    ['https://a.example.com/p?x=1#/room?id=3', { x: '1' }],
    ['https://a.example.com/p', {}],
    ['', {}],
    ['bad=%E4%ZZ&ok=1', { bad: '%E4%ZZ', ok: '1' }],
  ])('%s', (text, expected) => {
    expect(Utils.parseUrlQuery(text)).toEqual(expected)
  })
})

describe('Utils.diffSeconds', () => {
  // 1.9 seconds are cut to 1, not rounded. 12:00 at +02:00 is 10:00 UTC, hence 0. Two spaces
  // become "TT", which the pattern rejects, so the result is 0 as for other unreadable text.
  it.each([
    ['2024-05-01 10:00:10', '2024-05-01 10:00:00', 10],
    ['2024-05-01 10:00:00', '2024-05-01 10:00:10', 10],
    ['2024-05-02 00:00:00', '2024-05-01 23:59:00', 60],
    ['2024-05-01 10:00:01.900', '2024-05-01 10:00:00', 1],
    ['2024-05-01 10:00:00Z', '2024-05-01 12:00:00+02:00', 0],
    ['', '2024-05-01 10:00:00', 0],
    ['2024-05-01 10:00:00', '', 0],
    ['not a time', '2024-05-01 10:00:00', 0],
    ['2024-05-01  10:00:00', '2024-05-01 10:00:00', 0],
  ])('%s vs %s', (a, b, expected) => {
    expect(Utils.diffSeconds(a, b)).toBe(expected)
  })

  // JavaScript's own `Date` reads a date-only text as UTC, so this would differ outside UTC if the
  // helper relied on it.
  it('reads a server time as local time, like a date-only text', () => {
    expect(Utils.diffSeconds('2024-05-01 00:00:00', '2024-05-01')).toBe(0)
  })
})

describe('Utils.formatDuration', () => {
  // 3605 is 1 hour, 0 minutes and 5 seconds, and the zero minutes are left out. Hours do not roll
  // over into days: 90000 / 3600 = 25.
  it.each<[number | undefined, string]>([
    [undefined, '0秒'],
    [0, '0秒'],
    [59, '59秒'],
    [60, '1分钟'],
    [61, '1分钟1秒'],
    [3599, '59分钟59秒'],
    [3600, '1小时'],
    [3605, '1小时5秒'],
    [3660, '1小时1分钟'],
    [3725, '1小时2分钟5秒'],
    [90000, '25小时'],
  ])('%s s', (seconds, expected) => {
    expect(Utils.formatDuration(seconds)).toBe(expected)
  })
})

describe('Utils.formatDurationToHHMMSS', () => {
  // Values below 1 return the fixed text without spaces around the colons; the others are joined
  // with " : ". 360000 / 3600 = 100, and padding to two digits does not shorten it.
  it.each([
    [0, '00:00:00'],
    [-3, '00:00:00'],
    [1, '00 : 00 : 01'],
    [59, '00 : 00 : 59'],
    [3725, '01 : 02 : 05'],
    [360000, '100 : 00 : 00'],
  ])('%i s', (seconds, expected) => {
    expect(Utils.formatDurationToHHMMSS(seconds)).toBe(expected)
  })
})
