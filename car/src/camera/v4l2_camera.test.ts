import { afterAll, describe, expect, it, vi } from 'vitest'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hasM2mEncoderDevice, parseV4l2Formats, planV4l2, V4l2Camera, type CodecChoice } from './v4l2_camera.ts'

/**
 * The parser takes the word between the first two colons after Raw or Compressed, so the columns
 * must keep this shape; the last line matches nothing.
 */
const USB_WEBCAM = `[video4linux2,v4l2 @ 0x55d0c8] Compressed:       mjpeg :          Motion-JPEG : 1280x720 640x480 320x240
[video4linux2,v4l2 @ 0x55d0c8] Raw       :     yuyv422 :           YUYV 4:2:2 : 640x480 320x240
/dev/video0: Immediate exit requested`
const H264_WEBCAM = `${USB_WEBCAM}
[video4linux2,v4l2 @ 0x55d0c8] Compressed:        h264 :                H.264 : 1920x1080 1280x720 640x480`
const PI_ENCODERS = ` V....D libvpx               libvpx VP8 (codec vp8)
 V....D h264_v4l2m2m         V4L2 mem2mem H.264 encoder wrapper (codec h264)`
const PLAIN_ENCODERS = ` V....D libvpx               libvpx VP8 (codec vp8)
 V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (codec h264)`

describe('the V4L2 camera plan', () => {
  it('reads the formats a device offers', () => {
    // The set keeps listing order, here mjpeg, yuyv422, h264, so it is sorted before comparing.
    expect([...parseV4l2Formats(H264_WEBCAM)].sort()).toEqual(['h264', 'mjpeg', 'yuyv422'])
  })

  it.each([
    ['the camera’s own H.264, copied', H264_WEBCAM, PLAIN_ENCODERS, false, 'auto', 'h264', 'the camera', ['-input_format', 'h264', '-c:v', 'copy']],
    ['a Raspberry Pi’s hardware encoder', USB_WEBCAM, PI_ENCODERS, true, 'auto', 'h264', 'h264_v4l2m2m', ['-input_format', 'mjpeg', '-c:v', 'h264_v4l2m2m']],
    [
      'software VP8 where ffmpeg knows h264_v4l2m2m but the machine has no such encoder',
      USB_WEBCAM,
      PI_ENCODERS,
      false,
      'auto',
      'vp8',
      'libvpx',
      ['-c:v', 'libvpx', '-deadline', 'realtime'],
    ],
    ['VP8 when asked, even with H.264 at hand', H264_WEBCAM, PI_ENCODERS, true, 'vp8', 'vp8', 'libvpx', ['-input_format', 'mjpeg', '-c:v', 'libvpx']],
    ['libx264 when H.264 is asked and nothing does it in hardware', USB_WEBCAM, PLAIN_ENCODERS, false, 'h264', 'h264', 'libx264', ['-tune', 'zerolatency']],
  ])('%s', (_, listing, encoders, hardwareEncoder, choice, codec, encoder, args) => {
    const plan = planV4l2({
      device: '/dev/video0',
      size: '640x480',
      formats: parseV4l2Formats(listing),
      encoders,
      hardwareEncoder,
      choice: choice as CodecChoice,
    })
    expect(plan).toMatchObject({ codec, encoder })
    const joined = plan.args.join(' ')
    for (const arg of args) expect(plan.args).toContain(arg)
    expect(joined).toMatch(/-f v4l2 .*-i \/dev\/video0/)
    if (codec === 'h264') expect(joined).toContain('-bsf:v dump_extra')
  })

  it.each([
    [['uvcvideo', 'bcm2835-codec-decode'], false],
    [['uvcvideo', 'bcm2835-codec-encode'], true],
  ])('finds a hardware encoder device among %j: %s', (names, found) => {
    // Mimics the sysfs layout of one directory per device, each with a name file. The first case
    // has a codec device that only decodes, which must not count.
    const sysfs = mkdtempSync(join(tmpdir(), 'quelvora-v4l2-'))
    names.forEach((name, i) => {
      mkdirSync(join(sysfs, `video${i}`))
      writeFileSync(join(sysfs, `video${i}`, 'name'), `${name}\n`)
    })
    expect(hasM2mEncoderDevice(sysfs)).toBe(found)
    rmSync(sysfs, { recursive: true })
  })

  it('says clearly that a missing device is missing', async () => {
    // The path is tested before ffmpeg is asked for formats, so this fails with the clear message
    // whether or not ffmpeg can run.
    const camera = new V4l2Camera('/dev/video-none', 'auto', '640x480', () => undefined)
    await expect(camera.start(() => undefined)).rejects.toThrow(/camera \/dev\/video-none not found/)
  })
})

describe('the V4L2 camera and the media server’s choice', () => {
  // an ffmpeg that lists a camera with its own H.264 and the encoders of an ordinary machine, and encodes nothing
  const dir = mkdtempSync(join(tmpdir(), 'quelvora-v4l2-cam-'))
  const device = join(dir, 'video0')
  writeFileSync(device, '')
  const ffmpeg = join(dir, 'ffmpeg')
  writeFileSync(
    ffmpeg,
    `#!/bin/sh\ncase "$*" in\n*list_formats*) cat <<'EOF2'\n${H264_WEBCAM}\nEOF2\n;;\n*-encoders*) cat <<'EOF2'\n${PLAIN_ENCODERS}\nEOF2\n;;\n*) exec sleep 5 ;;\nesac\n`,
  )
  chmodSync(ffmpeg, 0o755)
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['auto', ['h264', 'vp8']],
    ['h264', ['h264']],
    ['vp8', ['vp8']],
  ] as const)('with --codec %s offers %j, and sends the one chosen', async (choice, offered) => {
    vi.stubEnv('QUELVORA_FFMPEG', ffmpeg)
    const log: string[] = []
    const camera = new V4l2Camera(device, choice, '640x480', (l) => log.push(l))
    try {
      await camera.start(() => undefined)
      expect(camera.codecs).toEqual(offered)
      camera.useCodec('vp8')
      expect(camera.codec).toBe((offered as readonly string[]).includes('vp8') ? 'vp8' : 'h264')
      if (choice === 'auto') expect(log).toContain(`camera ${device}: VP8 encoded by libvpx`)
    } finally {
      camera.stop()
      vi.unstubAllEnvs()
    }
  })
})
