import { afterEach, describe, expect, it } from 'vitest'
import { EncodedCamera, type EncoderPlan } from '../src/camera/camera.ts'
import { planV4l2, parseV4l2Formats } from '../src/camera/v4l2_camera.ts'
import { h264NalTypes, startsKeyframe } from '@quelvora/protocol/rtp'
import { WhipPublisher } from '../src/camera/whip.ts'
import { startWhipAnswerer } from './support/whip_answerer.ts'

/** The V4L2 camera's software H.264 plan, with ffmpeg's test pattern in place of the device. */
class PatternCamera extends EncodedCamera {
  readonly description = 'pattern camera'
  readonly codec = 'h264' as const
  readonly codecs = ['h264'] as const
  protected chooseCodec(): void {}
  protected async plan(): Promise<EncoderPlan> {
    const { args } = planV4l2({ device: '/dev/video0', size: '640x480', formats: parseV4l2Formats(''), encoders: '', hardwareEncoder: false, choice: 'h264' })
    const input = args.indexOf('-f')
    const device = args.indexOf('-i')
    return { stdin: false, args: [...args.slice(0, input), '-re', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=30', ...args.slice(device + 2)] }
  }
}

const cleanups: (() => unknown)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

describe('an H.264 camera over WHIP', () => {
  it('is offered as H.264 and arrives with its keyframes, parameter sets in band', async () => {
    const whip = await startWhipAnswerer('k')
    cleanups.push(() => whip.close())
    const camera = new PatternCamera(() => undefined)
    const publisher = new WhipPublisher({
      whipUrl: whip.whipUrl,
      carNo: 'A01',
      key: 'k',
      codecs: () => camera.codecs,
      onCodec: () => undefined,
      log: () => undefined,
    })
    cleanups.push(
      () => publisher.stop(),
      () => camera.stop(),
    )
    await camera.start((p) => publisher.sendVideo(p, 'h264'))
    publisher.start()
    const seen = () => new Set((whip.publishes[0]?.video ?? []).flatMap((p) => h264NalTypes(p.payload)))
    await whip.until(() => [5, 7, 8].every((t) => seen().has(t))) // IDR, SPS, PPS
    const [publish] = whip.publishes
    expect(publish.offer).toMatch(/a=rtpmap:\d+ H264\/90000/i)
    expect(publish.offer).not.toMatch(/VP8/i)
    expect(publish.video.some((p) => startsKeyframe(p.serialize(), 'h264'))).toBe(true)
  })
})
