import type { FastifyBaseLogger } from 'fastify'
import type Database from 'better-sqlite3'
import type { EngineName, Query } from './db/engine'
import type { SharedStore } from './shared/store'

/** Running settings of the sandbox (from the environment and .env). */
export interface ServerSettings {
  port: number
  channelPort: number
  dataDir: string
  domain: string
  env: string
  appKey: string
  appSecret: string
  /** the app's own origin, e.g. http://localhost:8787 */
  appOrigin: string
  /** further page origins allowed to call the service (the dev server's) */
  extraOrigins?: string[]
  /** SMS sends per minute from one client address, one block and everybody, per hour to one number (defaults in accounts/sms) */
  smsLimits?: { perAddressPerMinute: number; perMinute: number; perBlockPerMinute?: number; perNumberPerHour?: number }
  /** chat messages one user may send per ten seconds and per ten minutes (defaults in messages/send-limit) */
  chatSendLimits?: { perTenSeconds: number; perTenMinutes: number }
  /** calls that take a phone number, per ten minutes for one number and one address (defaults in accounts/service) */
  phoneCallLimits?: { perNumber: number; perAddress: number }
  /** the sandbox controls (/sandbox/...) answer every caller, not only this machine's */
  sandboxOpen?: boolean
  /** nonces of signed calls one client address or one user may hold at once (default: a twentieth of the nonces the gateway keeps) */
  noncesPerSource?: number
  /** how long the sandbox review takes before a submitted record is published (default 5000 ms) */
  reviewDelayMs?: number
  /** the Redis server the processes of one service share (redis:// or rediss://); absent: one process, state in memory */
  redisUrl?: string
  /** the PostgreSQL database that holds the data (postgres://); absent: the SQLite file in dataDir */
  databaseUrl?: string
}

/** A request as the gateway sees it: method, raw path with query, headers (lower-case names), raw body. */
export interface GatewayRequest {
  method: string
  pathAndQuery: string
  headers: Record<string, string | string[] | undefined>
  rawBody: string
  /** the client's address, for the limits that are shared out by caller */
  address?: string
}

/**
 * `reason` is for the log; `msg`, when given, is what the caller is told. A passed request carries
 * the session its `token` header names, as the gateway looked it up (uid null: none or no longer
 * valid), so the handlers need not look again.
 */
export type GatewayVerdict = { ok: true; session?: { token: string; uid: number | null } } | { ok: false; reason: string; msg?: string }

export interface ObjectStorePut {
  key: string
  body: Buffer
  contentType: string
}

/** What every part of the sandbox is handed; parts never import each other's singletons. */
export interface ServerContext {
  settings: ServerSettings
  /** the queries over the marketplace's data, on either engine */
  q: Query
  engine: EngineName
  /** the embedded database itself, for what only SQLite has (its statistics, the tools that fill it); null on PostgreSQL */
  sqlite: Database.Database | null
  log: FastifyBaseLogger
  /** the nonces and rate-limit counters the processes of the service share */
  shared: SharedStore
  /** gateway check shared by the HTTP hook and the channel's registration frame */
  verifyGateway(req: GatewayRequest): Promise<GatewayVerdict>
  /** the signed-in user behind a token, or null */
  userByToken(token: string | undefined): Promise<{ uid: number } | null>
  /** store an object directly (seeding, generated pictures); returns its public address */
  putObject(obj: ObjectStorePut): Promise<string>
  /** pixel size of a picture in the object store, by its key (absent where no store runs) */
  imageSize?(key: string): Promise<{ width: number; height: number } | null>
  /** push a conversation entry to a user's open channels (NF frame) */
  notify(uid: number, entry: unknown): void
  /** told of every SMS code the sandbox "sends" (the command line prints them) */
  onSmsSent?(sms: { phone: string; code: string; type: number }): void
}
