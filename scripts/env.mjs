// Settings of the sandbox: the environment first, then `.env`. The gateway key and secret are
// generated into `.env` on first start; their values are never printed.
import { randomInt } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Parses the lines `NAME=value` of a .env text; `#` starts a comment line; quotes around a value are removed. */
export function parseEnv(text) {
  const vars = {}
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (line === '' || line.startsWith('#')) continue
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line)
    if (!match) continue
    let value = match[2]
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1)
    }
    vars[match[1]] = value
  }
  return vars
}

export function generateAppKey() {
  return String(randomInt(100_000_000, 1_000_000_000))
}

export function generateAppSecret() {
  let secret = ''
  for (let i = 0; i < 32; i++) secret += SECRET_ALPHABET[randomInt(SECRET_ALPHABET.length)]
  return secret
}

function readEnvFile(file) {
  return existsSync(file) ? readFileSync(file, 'utf8') : ''
}

/**
 * Makes sure `.env` holds a gateway key and secret, unless the environment gives them. Returns the
 * names that were generated (never their values).
 */
export function ensureEnvFile(root = repoRoot, env = process.env) {
  const file = join(root, '.env')
  const text = readEnvFile(file)
  const vars = parseEnv(text)
  const added = []
  const lines = []
  if (!env.QUORLIN_APP_KEY && !vars.QUORLIN_APP_KEY) {
    lines.push(`QUORLIN_APP_KEY=${generateAppKey()}`)
    added.push('QUORLIN_APP_KEY')
  }
  if (!env.QUORLIN_APP_SECRET && !vars.QUORLIN_APP_SECRET) {
    lines.push(`QUORLIN_APP_SECRET=${generateAppSecret()}`)
    added.push('QUORLIN_APP_SECRET')
  }
  if (lines.length === 0) return added
  const head = text === '' ? "# Generated on first start: this installation's own gateway key and secret. Keep it private.\n" : ''
  const glue = text === '' || text.endsWith('\n') ? '' : '\n'
  writeFileSync(file, `${text}${glue}${head}${lines.join('\n')}\n`, { mode: 0o600 })
  try {
    chmodSync(file, 0o600)
  } catch {
    // a file system without modes: nothing to do
  }
  return added
}

/** The settings as the sandbox reads them: variables of `.env`, overridden by the environment. */
export function loadEnv(root = repoRoot, env = process.env) {
  const fromFile = parseEnv(readEnvFile(join(root, '.env')))
  const merged = { ...fromFile }
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value
  return merged
}
