/*
 * Checks how .env is created, completed and read. Each test works in a temporary directory and
 * passes its own env object, so neither the repository's .env nor the machine's variables can
 * change the result.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ensureEnvFile, loadEnv, parseEnv } from './env.mjs'

const dirs: string[] = []
function tempRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorlin-env-'))
  dirs.push(dir)
  return dir
}
// splice(0) empties the list as it hands over the entries, so no directory is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('.env', () => {
  it('gets a key and a secret of the right form on first start, readable by the owner only', () => {
    const root = tempRoot()
    expect(ensureEnvFile(root, {})).toEqual(['QUORLIN_APP_KEY', 'QUORLIN_APP_SECRET'])
    const vars = parseEnv(readFileSync(path.join(root, '.env'), 'utf8'))
    expect(vars.QUORLIN_APP_KEY).toMatch(/^\d{9}$/)
    expect(vars.QUORLIN_APP_SECRET).toMatch(/^[A-Za-z0-9]{32}$/)
    // The mask keeps the group and other bits: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(statSync(path.join(root, '.env')).mode & 0o077).toBe(0)
  })

  it('keeps what is there and adds only what is missing', () => {
    const root = tempRoot()
    // The text ends without a newline on purpose: unless one is put in first, the added secret
    // would run on into the key's value.
    writeFileSync(path.join(root, '.env'), 'PORT=18123\nQUORLIN_APP_KEY=123456789')
    expect(ensureEnvFile(root, {})).toEqual(['QUORLIN_APP_SECRET'])
    const vars = parseEnv(readFileSync(path.join(root, '.env'), 'utf8'))
    expect(vars).toMatchObject({ PORT: '18123', QUORLIN_APP_KEY: '123456789' })
    // Both names are now in the file, so a second call generates nothing.
    expect(ensureEnvFile(root, {})).toEqual([])
  })

  it('writes nothing when the environment gives both', () => {
    const root = tempRoot()
    expect(ensureEnvFile(root, { QUORLIN_APP_KEY: '123456789', QUORLIN_APP_SECRET: 'a'.repeat(32) })).toEqual([])
    expect(() => statSync(path.join(root, '.env'))).toThrow()
  })

  it('lets the environment win over the file', () => {
    const root = tempRoot()
    writeFileSync(path.join(root, '.env'), '# comment\nPORT=1\nQUORLIN_DOMAIN="quorlin.lan"\n')
    expect(loadEnv(root, { PORT: '2' })).toMatchObject({ PORT: '2', QUORLIN_DOMAIN: 'quorlin.lan' })
  })
})
