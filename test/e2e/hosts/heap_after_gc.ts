// What a Node process on this host holds once its garbage is gone: opens its inspector (SIGUSR1,
// on 127.0.0.1:9229 of this host), has it collect the garbage, and prints the main thread's
// process.memoryUsage() as one JSON line. The live heap after a full collection does not depend
// on when the collector last ran, which a reading of the resident size does.
//   heap_after_gc.ts PID
import WebSocket from 'ws'

const pid = Number(process.argv[2])
process.kill(pid, 'SIGUSR1')

async function debuggerUrl(): Promise<string> {
  const until = Date.now() + 10_000
  for (;;) {
    try {
      const list = (await (await fetch('http://127.0.0.1:9229/json/list')).json()) as Array<{
        webSocketDebuggerUrl: string
      }>
      if (list[0]) return list[0].webSocketDebuggerUrl
    } catch (error) {
      if (Date.now() > until) throw error
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

const socket = new WebSocket(await debuggerUrl())
await new Promise((resolve, reject) => {
  socket.once('open', resolve)
  socket.once('error', reject)
})
let nextId = 1
function call(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const id = nextId++
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown> }
      if (message.id !== id) return
      socket.off('message', onMessage)
      resolve(message.result ?? {})
    }
    socket.on('message', onMessage)
    socket.send(JSON.stringify({ id, method, params }))
  })
}

// Twice: objects with finalizers and weak references are let go by the second collection.
await call('HeapProfiler.collectGarbage')
await call('HeapProfiler.collectGarbage')
const result = await call('Runtime.evaluate', {
  expression: 'JSON.stringify(process.memoryUsage())',
  returnByValue: true,
})
process.stdout.write(`${String((result.result as { value: string }).value)}\n`)
socket.close()
