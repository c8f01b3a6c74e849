// Load client for the gateway bench, run in its own thread so that sending and reading calls does
// not share the service's event loop. Receives prepared calls, answers with the rate and latencies.
import { Agent } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import { sendCall } from './signed-send.mjs'

const { port, calls, concurrency } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: concurrency })

const send = (call) => sendCall(agent, port, call)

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
