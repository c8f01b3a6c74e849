/*
 * Makes random tokens, digests text with SHA-256 and hashes passwords with salted scrypt. Each
 * password hash carries its own cost numbers and salt, so verification can repeat the derivation
 * from the stored string alone.
 */
import { hash, randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/** A long random credential, URL-safe (256 bits). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url')
}

/** Credentials are stored only as this digest. */
export function sha256Hex(text: string): string {
  return hash('sha256', text, 'hex')
}

/**
 * Each derivation needs about 128 * N * r bytes, here 16 MiB; Node's scrypt fails beyond its
 * default maxmem of 32 MiB.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltBytes: 16 }

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes)
  const key = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  // Cost numbers come from the stored string, not SCRYPT, so existing hashes still verify after
  // SCRYPT changes.
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  })
  // timingSafeEqual throws on unequal lengths, so they are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected)
}
