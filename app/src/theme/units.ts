/**
 * Design units. Screens are drawn on a 375-wide portrait design (the drive screen on
 * the same design turned, 812 wide). Style blocks get their px converted at build time;
 * lengths computed in code go through these so both scale the same way.
 *
 * `--du` and `--dul` are set by the global stylesheet: on a phone they follow the
 * screen, on a wide desktop window they follow the centred phone-width column.
 */

function round(n: number): string {
  return String(Math.round(n * 1000) / 1000)
}

/** n design units of the portrait design as a CSS length. */
export function du(n: number): string {
  return n === 0 ? '0' : `calc(${round(n)} * var(--du))`
}

/** n design units of the landscape drive design as a CSS length. */
export function dul(n: number): string {
  return n === 0 ? '0' : `calc(${round(n)} * var(--dul))`
}
