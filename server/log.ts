/**
 * The sandbox's log in one readable form: each of Fastify's JSON records becomes one line such as
 * `12:30:05 INFO  POST prod.trade.localhost/trade/cart/list → 200 (3 ms)` or
 * `12:30:06 WARN  channel upgrade refused: wrong host host=evil.localhost`. `LOG_FORMAT=json`
 * keeps the JSON records for a log collector.
 */
import { Writable } from 'node:stream'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
// what pino puts on every record, and what the request line already says
const FRAME = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime', 'v'])

interface LogRecord {
  level?: number
  time?: number
  msg?: string
  req?: { method?: string; url?: string; host?: string; hostname?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string; type?: string }
  [key: string]: unknown
}

function clock(time: number | undefined): string {
  const d = new Date(time ?? Date.now())
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':')
}

function value(v: unknown): string {
  if (typeof v === 'string') return /\s/.test(v) ? JSON.stringify(v) : v
  return JSON.stringify(v)
}

type RequestLine = NonNullable<LogRecord['req']>

/**
 * Formats records one after another: each request is shown once, when it is answered, with the
 * method and address its first record gave. Returns null for a record the readable form leaves out.
 */
export function createFormatter(): (record: LogRecord) => string | null {
  const open = new Map<unknown, RequestLine>()
  return (record) => {
    if (record.msg === 'incoming request') {
      if (record.reqId !== undefined && record.req) open.set(record.reqId, record.req)
      return null
    }
    const level = (LEVELS[record.level ?? 30] ?? 'INFO').padEnd(5)
    let text: string
    if (record.msg === 'request completed' && record.res) {
      const req = record.req ?? open.get(record.reqId) ?? {}
      open.delete(record.reqId)
      const where = `${req.host ?? req.hostname ?? ''}${req.url ?? ''}`
      const ms = record.responseTime === undefined ? '' : ` (${Math.round(record.responseTime)} ms)`
      text = `${req.method ?? ''} ${where} → ${record.res.statusCode ?? ''}${ms}`
    } else {
      text = record.msg ?? ''
      const extras = Object.entries(record)
        .filter(([k]) => !FRAME.has(k) && k !== 'err')
        .map(([k, v]) => `${k}=${value(v)}`)
      if (extras.length) text += ` ${extras.join(' ')}`
      const trace = record.err?.stack ?? record.err?.message
      if (trace)
        text += `\n${trace
          .split('\n')
          .map((l) => `  ${l}`)
          .join('\n')}`
    }
    return `${clock(record.time)} ${level} ${text}`
  }
}

/** A destination for Fastify's logger that writes readable lines to `out`. */
export function readableLog(out: NodeJS.WritableStream = process.stdout): Writable {
  let rest = ''
  const format = createFormatter()
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const lines = (rest + chunk.toString()).split('\n')
      rest = lines.pop() ?? ''
      for (const line of lines) {
        if (line.trim() === '') continue
        let record: LogRecord
        try {
          record = JSON.parse(line) as LogRecord
        } catch {
          out.write(`${line}\n`)
          continue
        }
        const formatted = format(record)
        if (formatted !== null) out.write(`${formatted}\n`)
      }
      done()
    },
  })
}
