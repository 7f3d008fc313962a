/*
 * Checks how a discovery reply becomes the car's addresses, with no network involved. Each row
 * passes a body and the same server address to parseDiscovery. The first table compares the whole
 * result, the second expects a throw whose message matches a pattern.
 */
import { describe, expect, it } from 'vitest'
import { parseDiscovery } from './discovery.ts'

const SERVER = 'http://track.example:8080'
const reply = (data: unknown, code = 200) => ({ code, msg: code === 200 ? 'ok' : 'refused', data })

describe('parseDiscovery', () => {
  it.each([
    [
      'absolute addresses, default prefix',
      { mqttUrl: 'mqtt://broker.example:1883', whipUrl: 'http://media.example:1985/rtc/v1/whip/' },
      { mqttUrl: 'mqtt://broker.example:1883', whipUrl: 'http://media.example:1985/rtc/v1/whip/', topicPrefix: 'quelvora' },
    ],
    [
      'a relative WHIP path, MQTT over WebSocket, a prefix of its own',
      { mqttUrl: 'ws://track.example:8080/mqtt', whipUrl: '/rtc/v1/whip/', topicPrefix: 'track7' },
      { mqttUrl: 'ws://track.example:8080/mqtt', whipUrl: 'http://track.example:8080/rtc/v1/whip/', topicPrefix: 'track7' },
    ],
    [
      'a server listening on every interface is reached by the name the car used',
      { mqttUrl: 'mqtt://0.0.0.0:1883', whipUrl: null },
      { mqttUrl: 'mqtt://track.example:1883', whipUrl: null, topicPrefix: 'quelvora' },
    ],
  ])('%s', (_, data, expected) => {
    expect(parseDiscovery(reply(data), SERVER)).toEqual(expected)
  })

  // Rows using reply fail inside the envelope, except code 500, which gives "discovery refused:
  // 500 refused"; the bare string fails the first object check.
  it.each([
    ['an error envelope', reply(null, 500), /refused: 500/],
    ['no mqttUrl', reply({ whipUrl: '/rtc/v1/whip/' }), /no mqttUrl/],
    ['an HTTP broker address', reply({ mqttUrl: 'http://x/', whipUrl: null }), /unsupported mqttUrl/],
    ['a wildcard in the prefix', reply({ mqttUrl: 'mqtt://x', whipUrl: null, topicPrefix: 'a/#' }), /topicPrefix/],
    ['not an object', 'ok', /not a JSON object/],
  ])('refuses %s', (_, body, message) => {
    expect(() => parseDiscovery(body, SERVER)).toThrow(message)
  })
})
