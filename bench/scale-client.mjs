// Load client for the marketplace-scale bench, in threads of its own so that sending and reading
// calls does not share the service's event loop, and enough of them that the client is never what
// limits the figures. Each thread receives some streams of prepared calls (one stream per
// connection, each sent one call after the other), waits for the word to start, and answers with
// every call's kind, latency, whether the service said success, and, for calls marked `keep`, the
// reply's data, with the moments its first call left and its last reply arrived. A call marked
// `warm` only opens its connection and is left out of the answer.
import { Agent, request } from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

const { port, streams, first } = workerData
// Each connection is a client of its own: its own socket from its own loopback address, as a
// hundred phones would be (the gateway counts what each address may send).
const clients = streams.map((_, k) => {
  const i = first + k
  return { agent: new Agent({ keepAlive: true, maxSockets: 1 }), localAddress: `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}` }
})

function send(call, client) {
  return new Promise((resolve, reject) => {
    const options = { ...client, host: '127.0.0.1', port, method: call.method, path: call.path, headers: call.headers }
    const req = request(options, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve(text))
    })
    req.on('error', reject)
    req.end(call.body)
  })
}

const results = []
async function run(stream, i) {
  for (const call of stream) {
    const at = performance.now()
    const text = await send(call, clients[i])
    if (call.warm) continue
    const ms = performance.now() - at
    const ok = call.plain ? text.length > 0 : text.includes('"success":true')
    const result = { kind: call.kind, ms, ok }
    if (call.keep) {
      try {
        result.data = JSON.parse(text).data
      } catch {
        result.data = null
      }
    }
    if (!ok && !call.keep) result.reply = text.slice(0, 200)
    results.push(result)
  }
}

// the threads' clocks are compared through the wall-clock origin of each
const wall = () => performance.timeOrigin + performance.now()
parentPort.once('message', async () => {
  const started = wall()
  try {
    await Promise.all(streams.map(run))
    parentPort.postMessage({ started, ended: wall(), results })
  } catch (err) {
    parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) })
  } finally {
    for (const client of clients) client.agent.destroy()
  }
})
parentPort.postMessage('ready')
