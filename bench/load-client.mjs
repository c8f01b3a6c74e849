// Load client for the gateway bench, run in its own thread so that sending and reading calls does
// not share the service's event loop. Receives prepared calls, answers with the rate and latencies.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, calls, concurrency } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: concurrency })

function send(call) {
  return new Promise((resolve, reject) => {
    const req = request({ agent, host: '127.0.0.1', port, method: call.method, path: call.path, headers: call.headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => (text.includes('"success":true') ? resolve() : reject(new Error(`refused: ${text.slice(0, 200)}`))))
    })
    req.on('error', reject)
    req.end(call.body)
  })
}

const latencies = []
let next = 0
const started = performance.now()
async function worker() {
  while (next < calls.length) {
    const call = calls[next++]
    const at = performance.now()
    await send(call)
    latencies.push(performance.now() - at)
  }
}
try {
  await Promise.all(Array.from({ length: concurrency }, worker))
  parentPort.postMessage({ perSecond: (calls.length / (performance.now() - started)) * 1000, latencies })
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) })
} finally {
  agent.destroy()
}
