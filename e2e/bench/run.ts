export {}

// Runs the benchmarks named on the command line (all when none): startup, live_video, drive.
const all: Record<string, () => Promise<{ default?: unknown } & Record<string, unknown>>> = {
  startup: () => import('./startup'),
  live_video: () => import('./live_video'),
  drive: () => import('./drive'),
}
const names = process.argv.slice(2).filter((n) => n in all)
for (const name of names.length ? names : Object.keys(all)) {
  const mod = await all[name]()
  const fn = Object.values(mod).find((v): v is () => Promise<void> => typeof v === 'function' && v.name.startsWith('bench'))
  // A bench module either exports a bench* function or runs when imported.
  if (fn) await fn()
}
process.exit(0)
