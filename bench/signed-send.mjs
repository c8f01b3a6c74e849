// One prepared call over a kept-alive agent, for the benches' load clients (which run in threads of
// their own): resolves once the reply is a success envelope, rejects with the reply otherwise.
import { request } from 'node:http'

export function sendCall(agent, port, call) {
  return new Promise((resolve, reject) => {
    const req = request(
      { agent, host: '127.0.0.1', port, method: call.method ?? 'POST', path: call.path, headers: call.headers },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => (text.includes('"success":true') ? resolve() : reject(new Error(`refused: ${text.slice(0, 200)}`))))
      },
    )
    req.on('error', reject)
    req.end(call.body)
  })
}
