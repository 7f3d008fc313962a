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

/** Seconds billed for a drive from `start` to `end` (ms): every started second counts. */
export function billedSeconds(start: number, end: number): number {
  return Math.max(0, Math.ceil((end - start) / 1000))
}

/** Charge for a drive of `seconds`: the first block is started the moment the order opens. */
export function chargeFor(seconds: number, price: number): number {
  return Math.max(1, Math.ceil(seconds / BLOCK_SECONDS)) * price
}
