// Starts a TypeScript worker: a worker thread does not get tsx's hooks from its parent, so it
// registers them itself before loading the module named in its data.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.__tarvoWorkerModule)
