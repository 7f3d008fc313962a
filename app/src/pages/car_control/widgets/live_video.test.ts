/*
 * Mounts the live video component over a fake WebRTC client and follows one playback from start to
 * end. The fake records renderers, connections and requests, and its reply can be swapped per
 * test, so the checks can compare what the component shows with what reached the client. Each test
 * mounts through one helper that first lets the pending promises settle.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { FakeWebRtc } from '../../../platform/webrtc'
import { fakeWebRtcEachTest } from './webrtc_test_env'
import LiveVideo from './live_video.vue'

const URL = 'webrtc://media.example/live/C01'

describe('LiveVideo', () => {
  const env = fakeWebRtcEachTest()
  let rtc: FakeWebRtc
  let logs: string[]
  // The environment registered its own hook just above, and that one puts a fresh fake and log
  // list into env; this hook has to run after it to copy them.
  beforeEach(() => ({ rtc, logs } = env))

  async function shown(props: { liveFull?: number; audioOn?: number } = {}) {
    const view = mount(LiveVideo, { props: { url: URL, liveFull: 1, audioOn: 1, ...props } })
    await flushPromises()
    return view
  }

  it.each([
    [1, 'cover'],
    [0, 'contain'],
    [2, 'contain'],
  ])('liveFull %s fits the picture with %s', async (liveFull, fit) => {
    const view = await shown({ liveFull })
    expect(view.find('video').classes()).toContain(fit)
  })

  it.each([
    [1, true, 2],
    [0, false, 1],
  ])('audioOn %s: sound %s, %s transceivers', async (audioOn, audio, transceivers) => {
    await shown({ audioOn })
    expect(rtc.renderers[0].audio).toBe(audio)
    expect(rtc.last!.transceivers).toHaveLength(transceivers)
  })

  it('plays its URL at once and shows the stream that arrives in its own video element', async () => {
    const view = await shown()
    expect(rtc.requests[0].body).toContain(`"streamurl":"${URL}"`)
    const renderer = rtc.renderers[0]
    expect(renderer.video).toBe(view.find('video').element)
    expect(renderer.source).toBeNull()
    // The stream is delivered by hand, so the null source checked just before shows that nothing
    // is attached until it arrives.
    rtc.last!.handlers!.onAddStream({ id: 'live' })
    expect(renderer.source).toEqual({ id: 'live' })
    expect(view.vm.videoElement()).toBe(view.find('video').element)
  })

  it('keeps the URL it was created with', async () => {
    const view = await shown()
    // A changed prop must not start a second handshake: the one request and one connection from
    // the mount remain.
    await view.setProps({ url: 'webrtc://other.example/live/C02' })
    await flushPromises()
    expect(rtc.requests).toHaveLength(1)
    expect(rtc.connections).toHaveLength(1)
  })

  it('disposing it disposes the renderer and closes the connection', async () => {
    const view = await shown()
    view.unmount()
    expect(rtc.renderers[0].disposed).toBe(true)
    expect(rtc.last!.closed).toBe(true)
  })

  it('a failed play leaves only the background and a log line, with no retry', async () => {
    // A code other than 0 makes the play fail with the reply body as its message, hence the raw
    // JSON after the log prefix.
    rtc.reply = FakeWebRtc.json({ code: 400, msg: 'stream not found' })
    const view = await shown()
    expect(logs).toContain('播放直播失败: {"code":400,"msg":"stream not found"}')
    expect(rtc.requests).toHaveLength(1)
    expect(rtc.renderers[0].source).toBeNull()
    expect(view.find('.live-video').exists()).toBe(true)
  })

  it('a tap logs the loudspeaker flag and flips it', async () => {
    const view = await shown()
    await view.trigger('click')
    await view.trigger('click')
    expect(logs.filter((l) => l.startsWith('setSpeakerphoneOn'))).toEqual(['setSpeakerphoneOn: true(Loudspeaker)', 'setSpeakerphoneOn: false(Earpiece)'])
  })
})
