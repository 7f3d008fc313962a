import { beforeEach, describe, expect, it, vi } from 'vitest'
import { WebRTCUri } from './webrtc_uri'

describe('WebRTCUri.parse', () => {
  let log: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })

  it.each([
    ['webrtc://media.example/live/car7', 'http://media.example:1985/rtc/v1/play/'],
    ['webrtc://media.example/live/car7?schema=https&vhost=v', 'https://media.example:443/rtc/v1/play/?vhost=v'],
    ['webrtc://media.example:8080/live/car7', 'http://media.example:8080/rtc/v1/play/'],
    ['webrtc://media.example:8080/live/car7?schema=https', 'https://media.example:8080/rtc/v1/play/'],
    ['webrtc://media.example/live/car7?play=/custom/play', 'http://media.example:1985/custom/play'],
    ['webrtc://media.example/live/car7?play=no-slash', 'http://media.example:1985no-slash'],
    // any schema other than http falls back to 443
    ['webrtc://media.example/live/car7?schema=wss', 'wss://media.example:443/rtc/v1/play/'],
    // an http stream URL reports its well-known port 80
    ['http://media.example/live/car7', 'http://media.example:80/rtc/v1/play/'],
    ['https://media.example/live/car7?schema=http', 'http://media.example:443/rtc/v1/play/'],
    // endpoint keys never reach the query; others keep their order and decoded value
    ['webrtc://h/live/c?b=2&api=x&a=1&schema=http&play=/p/&c=%E8%BD%A6%201', 'http://h:1985/p/?b=2&a=1&c=车 1'],
    // a repeated key keeps its first position and its last value
    ['webrtc://h/live/c?k=1&x=0&k=2', 'http://h:1985/rtc/v1/play/?k=2&x=0'],
    ['webrtc://127.0.0.1:1985/live/C01', 'http://127.0.0.1:1985/rtc/v1/play/'],
  ])('%s → %s', (url, api) => {
    const uri = WebRTCUri.parse(url)
    expect(uri.api).toBe(api)
    expect(uri.streamUrl).toBe(url)
  })

  it('logs what it parsed', () => {
    WebRTCUri.parse('webrtc://h/live/c')
    expect(log).toHaveBeenCalledWith('Url webrtc://h/live/c parsed to api=http://h:1985/rtc/v1/play/, stream=webrtc://h/live/c')
  })

  it('refuses a text that is not a URL', () => {
    expect(() => WebRTCUri.parse('not a url')).toThrow()
  })
})
