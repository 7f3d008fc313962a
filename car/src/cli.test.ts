/*
 * Checks the parsing of a single car's command line, with the environment passed in as an argument
 * so that variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest'
import { parseCommandLine } from './cli.ts'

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

  it.each([
    [['--car', 'A01', '--key', 'k'], /--server is missing/],
    [['--server', 'http://x', '--key', 'k'], /--car is missing/],
    [['--server', 'http://x', '--car', 'A01'], /--key is missing/],
    [['--server', 'mqtt://x', '--car', 'A01', '--key', 'k'], /http\(s\) address/],
    [['--server', 'http://x', '--car', 'A/#', '--key', 'k'], /topic name/],
    [[...BASE, '--codec', 'av1'], /--codec/],
    [[...BASE, '--speed', '3'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    // The empty environment is what makes a left-out --key fail. The unknown option is refused by
    // parseArgs, whose message is passed on.
    expect(() => parseCommandLine(argv, {})).toThrow(message)
  })
})
