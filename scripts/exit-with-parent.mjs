// Imported first by the processes of `npm start` (start.mjs itself, the server, the fleet): when
// the process that started this one dies without passing a signal on (npm killed with SIGTERM,
// start.mjs killed with SIGKILL), this one is handed to init and stops as on a SIGTERM, so no
// orphan keeps the ports.
const parent = process.ppid
const watch = setInterval(() => {
  if (process.ppid === parent) return
  clearInterval(watch)
  process.kill(process.pid, 'SIGTERM')
  // whatever the SIGTERM handler waits for, an orphan does not stay
  setTimeout(() => process.exit(1), 10_000).unref()
}, 250)
watch.unref()
