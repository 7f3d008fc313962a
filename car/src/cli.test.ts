import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseCommandLine, parseFleetCommandLine } from './cli.ts'

const BASE = ['--server', 'http://10.0.0.2:8080', '--car', 'A01', '--key', 'k1']

describe('parseCommandLine', () => {
  it('takes the defaults of a simulated car, and the key from the environment when not given', () => {
    expect(parseCommandLine(BASE, {})).toMatchObject({ server: 'http://10.0.0.2:8080', carNo: 'A01', key: 'k1', camera: 'test', motor: 'sim', codec: 'auto' })
    // The first four items leave out --key and its value, so the environment has to supply it.
    expect(parseCommandLine(BASE.slice(0, 4), { QUELVORA_CAR_KEY: 'from-env' }).key).toBe('from-env')
    expect(parseCommandLine([...BASE, '--camera', '/dev/video0', '--motor', 'serial:/dev/ttyUSB0'], {})).toMatchObject({
      camera: '/dev/video0',
      motor: 'serial:/dev/ttyUSB0',
    })
  })

  it('takes the key from a key file, by option or by the environment, and the key given itself first', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quelvora-key-'))
    const file = join(dir, 'key')
    writeFileSync(file, 'from-file\n')
    const noKey = BASE.slice(0, 4)
    expect(parseCommandLine([...noKey, '--key-file', file], {}).key).toBe('from-file')
    expect(parseCommandLine(noKey, { QUELVORA_CAR_KEY_FILE: file }).key).toBe('from-file')
    expect(parseCommandLine(noKey, { QUELVORA_CAR_KEY: 'from-env', QUELVORA_CAR_KEY_FILE: file }).key).toBe('from-env')
    expect(() => parseCommandLine([...noKey, '--key-file', join(dir, 'none')], {})).toThrow(/cannot read the key file/)
    rmSync(dir, { recursive: true })
  })

  it('takes the verbose log and the media addresses from the options or the environment, in both forms', () => {
    expect(parseCommandLine(BASE, {})).toMatchObject({ verbose: false, mediaAddresses: undefined })
    expect(parseCommandLine([...BASE, '--verbose', '--media-address', '127.0.0.1, 10.0.0.5'], {})).toMatchObject({
      verbose: true,
      mediaAddresses: ['127.0.0.1', '10.0.0.5'],
    })
    expect(parseCommandLine(BASE, { QUELVORA_CAR_LOG: 'debug', QUELVORA_CAR_MEDIA_ADDRESS: '127.0.0.1' })).toMatchObject({
      verbose: true,
      mediaAddresses: ['127.0.0.1'],
    })
    expect(parseCommandLine(BASE, { QUELVORA_CAR_LOG: 'info' }).verbose).toBe(false)
    expect(parseFleetCommandLine(['--server', 'http://x', '--fleet', '-', '--verbose'], { QUELVORA_CAR_MEDIA_ADDRESS: '127.0.0.1' })?.options).toEqual({
      verbose: true,
      mediaAddresses: ['127.0.0.1'],
    })
  })

  it.each([
    [[...BASE, '--media-address', 'eth0'], /not an IPv4 address/],
    [['--car', 'A01', '--key', 'k'], /--server is missing/],
    [['--server', 'http://x', '--key', 'k'], /--car is missing/],
    [['--server', 'http://x', '--car', 'A01'], /--key is missing/],
    [['--server', 'mqtt://x', '--car', 'A01', '--key', 'k'], /http\(s\) address/],
    [['--server', 'http://x', '--car', 'A/#', '--key', 'k'], /topic name/],
    [['--server', 'http://x', '--car', 'A'.repeat(65), '--key', 'k'], /at most 64 characters/],
    [[...BASE, '--codec', 'av1'], /--codec/],
    [[...BASE, '--speed', '3'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommandLine(argv, {})).toThrow(message)
  })
})
