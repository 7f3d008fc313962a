// Energy amounts are kept as integer hundredths so that sums never drift; the wire carries texts
// such as "12.50".

export function toText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function toNumber(cents: number): number {
  return cents / 100
}

export function fromUnits(units: number): number {
  return Math.round(units * 100)
}
