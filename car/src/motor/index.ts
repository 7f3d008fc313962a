/*
 * Turns a driver string into a motor object, throwing on an unknown kind or bad battery; no device
 * is opened until start().
 */
import type { Motor } from './motor.ts'
import { SerialMotor, parseSerialDevice } from './serial_motor.ts'
import { SimMotor } from './sim_motor.ts'

/** "sim", "sim:<battery>" or "serial:<device>[@baud]". */
export function createMotor(driver: string, log: (line: string) => void): Motor {
  if (driver === 'sim' || driver.startsWith('sim:')) {
    const battery = driver === 'sim' ? 100 : Number(driver.slice(4))
    // "sim:abc" gives NaN, which passes both range comparisons, so the finite check must catch it.
    if (!Number.isFinite(battery) || battery < 0 || battery > 100) throw new Error(`bad motor "${driver}": sim:<battery 0-100>`)
    return new SimMotor(battery)
  }
  if (driver.startsWith('serial:')) return new SerialMotor({ ...parseSerialDevice(driver.slice(7)), log })
  throw new Error(`unknown motor "${driver}": use sim or serial:/dev/ttyUSB0`)
}
