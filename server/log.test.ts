/*
 * Checks the readable log at two levels: the formatter alone, fed hand-made records and compared
 * with exact lines, and the stream behind a running Fastify, whose real records are matched by
 * pattern because times and durations vary.
 */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { createFormatter, readableLog } from './log'

/**
 * Months count from 0, so 11 is December. The date is built from local time and the formatter
 * reads local hours, so 09:05:07 holds in every time zone.
 */
const at = new Date(2026, 11, 25, 9, 5, 7).getTime()

describe('the readable log', () => {
  it('shows a request once, when it is answered, with the method and address it came with', () => {
    const format = createFormatter()
    expect(
      format({
        level: 30,
        time: at,
        msg: 'incoming request',
        reqId: 'r1',
        req: { method: 'POST', url: '/trade/cart/list', host: 'prod.trade.localhost' },
      }),
    ).toBeNull()
    // A second request is left open on purpose: the answer to r1 must find its own request by
    // reqId, not the latest one.
    expect(format({ level: 30, time: at, msg: 'incoming request', reqId: 'r2', req: { method: 'GET', url: '/' } })).toBeNull()
    // This record has no req, so the method and host can only come from the one remembered under
    // r1; 3.4 ms is rounded to 3.
    expect(format({ level: 30, time: at, msg: 'request completed', reqId: 'r1', res: { statusCode: 200 }, responseTime: 3.4 })).toBe(
      '09:05:07 INFO  POST prod.trade.localhost/trade/cart/list → 200 (3 ms)',
    )
  })

  it.each([
    [
      { level: 40, time: at, msg: 'channel upgrade refused: wrong host', host: 'evil.localhost', pid: 1, hostname: 'box' },
      '09:05:07 WARN  channel upgrade refused: wrong host host=evil.localhost',
    ],
    [
      { level: 30, time: at, msg: 'object uploaded', key: 'images/a b.png', size: 12 },
      '09:05:07 INFO  object uploaded key="images/a b.png" size=12',
    ],
    [
      { level: 50, time: at, msg: 'failed', err: { message: 'boom', stack: 'Error: boom\n    at x' } },
      '09:05:07 ERROR failed\n  Error: boom\n      at x',
    ],
  ])('%o', (record, line) => {
    // A new formatter for each row, so no open request carries over from another.
    expect(createFormatter()(record)).toBe(line)
  })

  it('turns every record of a running Fastify into a readable line, and passes through what is not JSON', async () => {
    const lines: string[] = []
    const out = { write: (s: string) => lines.push(s) } as unknown as NodeJS.WritableStream
    const app = Fastify({ logger: { level: 'info', stream: readableLog(out) } })
    app.get('/ping', async () => ({ ok: true }))
    await app.inject({ method: 'GET', url: '/ping' })
    app.log.warn({ uid: 7 }, 'refused')
    await app.close()
    const text = lines.join('')
    expect(text).not.toMatch(/^\{/m)
    expect(text).toMatch(/^\d\d:\d\d:\d\d INFO {2}GET localhost:80\/ping → 200 \(\d+ ms\)$/m)
    expect(text).toMatch(/^\d\d:\d\d:\d\d WARN {2}refused uid=7$/m)
    const raw = readableLog(out)
    // The newline matters: the stream holds back text after the last line break until more
    // arrives, so without it nothing would be written.
    raw.write('not json\n')
    expect(lines.at(-1)).toBe('not json\n')
  })
})
