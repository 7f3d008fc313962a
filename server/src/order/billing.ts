// Drives are charged per started 30 seconds at the car's rate of "amt" energy for "second" seconds.

export const BLOCK_SECONDS = 30
/** Longest single drive on a car that costs nothing. */
export const FREE_DRIVE_SECONDS = 3600

/** Price of one 30-second block, in hundredths. */
export function blockPrice(amtCents: number, second: number): number {
  return Math.round((amtCents * BLOCK_SECONDS) / second)
}

/** Seconds of driving a balance pays for: whole blocks only, so the charge never exceeds it. */
export function affordableSeconds(balanceCents: number, price: number): number {
  if (price <= 0) return FREE_DRIVE_SECONDS
  return Math.floor(balanceCents / price) * BLOCK_SECONDS
}

/** Charge for a drive of `seconds` whole seconds. */
export function chargeFor(seconds: number, price: number): number {
  if (seconds <= 0) return 0
  return Math.ceil(seconds / BLOCK_SECONDS) * price
}
