// Topic names of the car link; other programs are written against them, so they never change shape.

export interface Topics {
  prefix: string
  command(carNo: string): string
  session(carNo: string): string
  state(carNo: string): string
  /** Every car's state, for the server's subscription. */
  allStates: string
  /** The car whose subtree a topic lies in, or undefined. */
  carOf(topic: string): string | undefined
}

export function topicsFor(prefix: string): Topics {
  const base = `${prefix}/cars/`
  return {
    prefix,
    command: (carNo) => `${base}${carNo}/command`,
    session: (carNo) => `${base}${carNo}/session`,
    state: (carNo) => `${base}${carNo}/state`,
    allStates: `${base}+/state`,
    carOf(topic) {
      if (!topic.startsWith(base)) return undefined
      const carNo = topic.slice(base.length).split('/')[0]
      return carNo === '' ? undefined : carNo
    },
  }
}

/** A car number as it may stand in a topic: no level separator, no wildcard. */
export function isTopicSafe(carNo: string): boolean {
  return carNo.length > 0 && carNo.length <= 64 && !/[/+#\s]/.test(carNo)
}
