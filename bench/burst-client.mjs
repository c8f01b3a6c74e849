// Chat burst client, run in threads of its own so that sending the calls and reading the pushed
// frames does not share the event loop of the server it measures (the sandbox or the bare relay
// alike). It opens one socket per receiver, then on each `burst` message sends all its calls at once
// and answers with each message's latency (from its request to its NF frame at the receiver) and
// the frames' mean length.
import { Agent } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'
import { sendCall } from './signed-send.mjs'
import WebSocket from 'ws'

const { port, receivers, connections } = workerData
const agent = new Agent({ keepAlive: true, maxSockets: connections })
/** the arrival time of each text, by the text */
const arrivals = new Map()
let frameBytes = 0
let onArrival = () => {}

const textOf = (frame) => JSON.parse(decodeURIComponent(frame.slice(3))).lastMsg?.[0]?.content?.text ?? ''

/** A receiver's socket: opened, then each of `frames` sent after the answer to the one before. */
async function open({ url, headers, frames, check }) {
  const ws = new WebSocket(url, { headers })
  const replies = []
  ws.on('message', (data) => {
    const frame = data.toString()
    if (frame.startsWith('NF#')) {
      ws.send('NO')
      frameBytes += frame.length
      const text = textOf(frame)
      arrivals.set(text, performance.now())
      onArrival(text)
    } else replies.shift()?.(frame)
  })
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  let last = ''
  for (const frame of frames) {
    const reply = new Promise((resolve) => replies.push(resolve))
    ws.send(frame)
    last = await reply
  }
  if (check && !last.includes(check)) throw new Error(`a receiver's channel was refused: ${last.slice(0, 200)}`)
  return ws
}

const send = (call) => sendCall(agent, port, call)

async function burst(calls) {
  const started = new Map()
  let missing = calls.length
  const delivered = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('a message of the burst was not delivered')), 10_000)
    onArrival = (text) => {
      if (started.has(text) && --missing === 0) {
        clearTimeout(timer)
        resolve()
      }
    }
  })
  const sends = calls.map((call) => {
    started.set(call.text, performance.now())
    return send(call)
  })
  await Promise.all([...sends, delivered])
  const latencies = [...started].map(([text, t0]) => arrivals.get(text) - t0)
  const bytes = frameBytes / arrivals.size
  arrivals.clear()
  frameBytes = 0
  return { latencies, frameBytes: bytes }
}

try {
  const sockets = []
  for (const receiver of receivers) sockets.push(await open(receiver))
  parentPort.on('message', (message) => {
    if (message.type === 'close') {
      for (const ws of sockets) ws.close()
      agent.destroy()
      parentPort.close()
      return
    }
    burst(message.calls).then(
      (measured) => parentPort.postMessage(measured),
      (err) => parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) }),
    )
  })
  parentPort.postMessage({ ready: true })
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) })
}
