/*
 * Checks that credentials are masked in whatever is logged, first on redact alone and then through
 * createLog. Masking works in two ways, by field name and by known secret value, and the cases
 * cover both in objects as well as in plain text.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLog, MASK, redact } from './log'

/**
 * Must have at least four characters, because maskText skips shorter secrets.
 */
const SECRET = 'S3cr3t-app-secret-value'

describe('redact', () => {
  // Names match in full, so x-ca-key stays readable next to x-ca-signature. In plain text a value
  // ends at a separator such as & or ;, which is why page=2 and the nonce survive.
  it.each([
    ['a header named token', { headers: { token: 'abc123', 'x-ca-key': 'key' } }, { headers: { token: MASK, 'x-ca-key': 'key' } }],
    [
      'names in any case',
      { 'X-Ca-Signature': 'sig', AppSecret: 'x', Password: 'p' },
      { 'X-Ca-Signature': MASK, AppSecret: MASK, Password: MASK },
    ],
    ['nested in arrays', [{ user: { token: 't' } }], [{ user: { token: MASK } }]],
    [
      'the secret value inside any text',
      { url: `http://h/?k=${SECRET}`, note: `was ${SECRET}.` },
      { url: `http://h/?k=${MASK}`, note: `was ${MASK}.` },
    ],
    ['name=value in a text', 'token=abc123&page=2', `token=${MASK}&page=2`],
    ['"name":"value" in a JSON text', '{"mobile":"138","password":"hunter2"}', `{"mobile":"138","password":"${MASK}"}`],
    ['a header dump', 'x-ca-signature: q83+/=; x-ca-nonce: n1', `x-ca-signature: ${MASK}; x-ca-nonce: n1`],
    ['an empty token stays visibly empty', { token: '' }, { token: '' }],
  ])('masks %s', (_what, input, expected) => {
    expect(redact(input, [SECRET])).toEqual(expected)
  })

  it('does not change the value it was given, and survives cycles', () => {
    const rec: Record<string, unknown> = { token: 't', list: [1] }
    // The record is marked as seen on the first visit, so meeting it again under self gives
    // '[circular]' and not endless recursion.
    rec.self = rec
    const out = redact(rec, [SECRET]) as Record<string, unknown>
    expect(rec.token).toBe('t')
    expect(out).toMatchObject({ token: MASK, self: '[circular]' })
  })

  it('an Error keeps its message, masked', () => {
    // An Error's message is not enumerable, so copying its entries would lose it; redact handles
    // errors in a branch of their own.
    expect(redact(new Error(`bad ${SECRET}`), [SECRET])).toEqual({ name: 'Error', message: `bad ${MASK}` })
  })
})

describe('createLog', () => {
  it('keeps masked entries and echoes only masked data', () => {
    const sink = vi.fn()
    const log = createLog({ secrets: [SECRET], sink })
    // The token is masked by its field name, while the body is one text in which the secret value
    // itself is replaced.
    log.error('request', { headers: { token: 'abc' }, body: `{"appSecret":"${SECRET}"}` })
    const [entry] = log.entries()
    expect(entry.level).toBe('error')
    expect(entry.text).not.toContain('abc')
    expect(entry.text).not.toContain(SECRET)
    expect(JSON.stringify(sink.mock.calls)).not.toContain(SECRET)
  })

  it('keeps only the latest entries', () => {
    const log = createLog({ keep: 3 })
    for (let i = 0; i < 5; i++) log.info('n', i)
    // With room for three, the fourth entry pushes out '0' and the fifth pushes out '1'.
    expect(log.entries().map((e) => e.text)).toEqual(['2', '3', '4'])
  })
})
