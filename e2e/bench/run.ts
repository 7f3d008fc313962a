export {}

// Runs the benchmarks named on the command line (all when none): startup, live_video, drive, tap_to_frame, press_to_motion, screens, audit.
const all: Record<string, () => Promise<void>> = {
  startup: async () => (await import('./startup')).benchStartup(),
  live_video: async () => (await import('./live_video')).benchLiveVideo(),
  drive: async () => (await import('./drive')).benchDrive(),
  tap_to_frame: async () => (await import('./tap_to_frame')).benchTapToFrame(),
  press_to_motion: async () => (await import('./press_to_motion')).benchPressToMotion(),
  screens: async () => (await import('./screens')).benchScreens(),
  audit: async () => (await import('./audit')).benchAudit(),
}
const names = process.argv.slice(2).filter((n) => n in all)
for (const name of names.length ? names : Object.keys(all)) await all[name]()
process.exit(0)
