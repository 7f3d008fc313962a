/** Builders of server JSON for tests. */
export function roomJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // A fresh object per call, so a test may delete keys from it. Overrides win, and one set to
  // `undefined` still leaves its key present.
  return {
    channelNo: 'R001',
    channelName: '沙漠赛道',
    coverUrl: 'https://img.example/cover.png',
    detailUrl: null,
    liveUrl: '7788',
    avatarUrl: 'https://img.example/a.png',
    totalCar: 6,
    busyCar: 2,
    id: 3,
    nickName: '主播',
    livePlatform: 10,
    ...overrides,
  }
}

/** `count` rooms with ids from `firstId`. */
export function roomsJson(count: number, firstId = 1): Record<string, unknown>[] {
  // `roomsJson(3, 5)` gives ids 5, 6 and 7, with the same numbers in the names.
  return Array.from({ length: count }, (_, i) => roomJson({ id: firstId + i, channelName: `赛道${firstId + i}` }))
}
