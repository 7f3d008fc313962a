import type { Motor } from './motor.ts'
import { SerialMotor, parseSerialSpec } from './serial_motor.ts'
import { SimMotor } from './sim_motor.ts'

/** "sim", "sim:<battery>" or "serial:<device>[@baud]". */
export function createMotor(spec: string, log: (line: string) => void): Motor {
  if (spec === 'sim' || spec.startsWith('sim:')) {
    const battery = spec === 'sim' ? 100 : Number(spec.slice(4))
    if (!Number.isFinite(battery) || battery < 0 || battery > 100) throw new Error(`bad motor "${spec}": sim:<battery 0-100>`)
    return new SimMotor(battery)
  }
  if (spec.startsWith('serial:')) return new SerialMotor({ ...parseSerialSpec(spec.slice(7)), log })
  throw new Error(`unknown motor "${spec}": use sim or serial:/dev/ttyUSB0`)
}
