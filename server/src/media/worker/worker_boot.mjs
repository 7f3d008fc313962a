// Entry of the media server's worker thread: TypeScript support first, then the server itself.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
