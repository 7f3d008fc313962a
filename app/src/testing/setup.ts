import { afterAll, vi } from 'vitest'

// Vant's bars (NavBar, Tabbar, ActionBar, SubmitBar) measure themselves again 100, 200 and 300 ms
// after they mount, on timers they never clear. A test file that ends sooner would have them fire
// after its window is gone, an uncaught error that fails the whole run: they fire while it is there.
const VANT_REMEASURE_MS = 350

afterAll(() => {
  vi.useRealTimers()
  return new Promise<void>((resolve) => setTimeout(resolve, VANT_REMEASURE_MS))
})
