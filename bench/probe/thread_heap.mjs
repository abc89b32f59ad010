// Loaded into a command with --import (through NODE_OPTIONS) to see how its memory divides among
// its threads: every thread that loads modules (the main thread and each module worker; a worker
// started from a string of code does not load it) appends its heap figures, every 200 ms, as JSON
// lines to TARVO_PROBE_DIR/COMMAND-PID.jsonl (COMMAND: send, receive, or node). The process's own RSS is in each line too. Diagnosis only:
// the figures of the benchmarks are measured without it.
import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { getHeapStatistics } from 'node:v8'
import { isMainThread, threadId } from 'node:worker_threads'

const dir = process.env.TARVO_PROBE_DIR
if (dir) {
  mkdirSync(dir, { recursive: true })
  const command = process.argv.slice(2).find((word) => word === 'send' || word === 'receive') ?? 'node'
  const file = join(dir, `${command}-${process.pid}.jsonl`)
  const started = Date.now()
  const write = () => {
    const memory = process.memoryUsage()
    const heap = getHeapStatistics()
    const line = {
      ms: Date.now() - started,
      thread: threadId,
      main: isMainThread,
      rss: memory.rss,
      heapUsed: memory.heapUsed,
      heapTotal: memory.heapTotal,
      external: memory.external,
      arrayBuffers: memory.arrayBuffers,
      physical: heap.total_physical_size,
      malloced: heap.malloced_memory,
    }
    appendFileSync(file, `${JSON.stringify(line)}\n`)
  }
  const timer = setInterval(write, 200)
  timer.unref()
  write()
}
