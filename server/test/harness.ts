import sharp from 'sharp'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import { buildApp, type AppParts } from '../app'
import type { ObjectStorePut, ServerContext, ServerSettings } from '../context'
import { openDatabase, type Db } from '../db'
import { createGatewayVerifier } from '../gateway/verifier'
import { inject } from 'vitest'
import { postgresQuery, type EngineName, type Query } from '../db/engine'
import { sqliteServiceDatabase, type ServiceDatabase } from '../db/open'
import { redisClient, RedisStore } from '../shared/redis-store'
import { MemoryStore, type SharedStore } from '../shared/store'
import { seedData, SEEDS, type SeedModule } from '../seed'
import { createDatabase, dropDatabase } from './postgres'
import './provided'
import { createServices, type Services } from '../services'
import { signCall, type TestCall } from './signer'

export const TEST_KEY = '204857163'
export const TEST_SECRET = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z'
export const TEST_PORT = 18150

export interface TestApp {
  app: FastifyInstance
  ctx: ServerContext
  /** the embedded database (SQLite runs only); tests reach the data through `q` */
  db: Db
  /** the queries over the test's data, on the run's engine */
  q: Query
  engine: EngineName
  services: Services
  settings: ServerSettings
  /** what putObject stored, by key */
  objects: Map<string, ObjectStorePut>
  sms: { phone: string; code: string; type: number }[]
  /** records `key` as uploaded by `uid` (an image unless told) and answers its public address */
  upload(uid: number, key: string, kind?: 'image' | 'video'): Promise<string>
  /** a signed call to a service host */
  call(service: string, call: TestCall): Promise<LightMyRequestResponse>
  /** a plain request to the app's origin */
  site(method: 'GET' | 'POST', url: string, body?: unknown, host?: string): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export function testSettings(): ServerSettings {
  return {
    port: TEST_PORT,
    channelPort: 18151,
    dataDir: '/nonexistent',
    domain: 'localhost',
    env: 'prod',
    appKey: TEST_KEY,
    appSecret: TEST_SECRET,
    appOrigin: `http://localhost:${TEST_PORT}`,
    // service tests sign many numbers in from one address within a minute
    smsLimits: { perAddressPerMinute: 100_000, perMinute: 100_000, perBlockPerMinute: 100_000, perNumberPerHour: 100_000 },
    phoneCallLimits: { perNumber: 100_000, perAddress: 100_000 },
    chatSendLimits: { perTenSeconds: 100_000, perTenMinutes: 100_000 },
  }
}

/** The engine the service tests of this run use: the PostgreSQL project sets QUORLIN_TEST_ENGINE. */
export const TEST_ENGINE: EngineName = process.env.QUORLIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

let databases = 0

/**
 * The data of one test app. On SQLite a fresh in-memory database; on PostgreSQL a fresh database
 * copied from the run's migrated template, and a key space of its own on the run's Redis server.
 */
export async function testData(): Promise<{ data: ServiceDatabase; shared: SharedStore; close(): Promise<void> }> {
  if (TEST_ENGINE === 'sqlite') {
    const data = sqliteServiceDatabase(openDatabase(':memory:'))
    return { data, shared: new MemoryStore(), close: () => data.close() }
  }
  const admin = inject('postgresAdminUrl')
  const name = `t_${process.pid}_${++databases}_${Date.now().toString(36)}`
  await createDatabase(admin, name, inject('postgresTemplate'))
  const url = new URL(admin)
  url.pathname = `/${name}`
  const { q } = postgresQuery(url.toString(), { max: 8 })
  const redis = redisClient(inject('redisUrl'), 'quorlin-test')
  const data: ServiceDatabase = { engine: 'postgres', q, sqlite: null, url: url.toString(), close: () => q.destroy() }
  return {
    data,
    shared: new RedisStore(redis, `${name}:`),
    async close() {
      await q.destroy()
      await redis.quit().catch(() => redis.disconnect())
      await dropDatabase(admin, name)
    },
  }
}

/** The service on fresh data (see testData), seeded with the given modules (all by default). */
export async function createTestApp(
  opts: { seeds?: readonly SeedModule[]; distDir?: string; onRoute?: AppParts['onRoute']; maxNonces?: number } = {},
): Promise<TestApp> {
  const settings = testSettings()
  const { data, shared, close } = await testData()
  const db = data.sqlite as Db
  const objects = new Map<string, ObjectStorePut>()
  const sms: TestApp['sms'] = []
  const ctx: ServerContext = {
    settings,
    q: data.q,
    engine: data.engine,
    sqlite: data.sqlite,
    log: Fastify({ logger: false }).log,
    shared,
    verifyGateway: createGatewayVerifier({
      appKey: TEST_KEY,
      appSecret: TEST_SECRET,
      store: shared,
      userOf: async (token) => (await ctx.userByToken(token))?.uid ?? null,
      maxNonces: opts.maxNonces,
    }),
    userByToken: async () => null,
    putObject: async (obj) => {
      objects.set(obj.key, obj)
      return `http://oss.localhost:${TEST_PORT}/${obj.key}`
    },
    notify: () => {},
    onSmsSent: (sent) => sms.push(sent),
    async imageSize(key) {
      const obj = objects.get(key)
      if (!obj) return null
      const { width, height } = await sharp(obj.body)
        .metadata()
        .catch(() => ({ width: undefined, height: undefined }))
      return width && height ? { width, height } : null
    },
  }
  const services = createServices(ctx)
  ctx.userByToken = (token) => services.sessions.userOf(token)
  await seedData(data, ctx, opts.seeds ?? SEEDS)
  const app = await buildApp(ctx, { services, distDir: opts.distDir, onRoute: opts.onRoute })
  await app.ready()
  return {
    app,
    ctx,
    db,
    q: data.q,
    engine: data.engine,
    services,
    settings,
    objects,
    sms,
    async upload(uid, key, kind = 'image') {
      const row = {
        key,
        owner_uid: uid,
        kind,
        content_type: kind === 'image' ? 'image/jpeg' : 'video/mp4',
        format: kind === 'image' ? 'jpeg' : 'mp4',
        size: 1,
        created_at: Date.now(),
      }
      await data.q
        .insertInto('oss_object')
        .values(row)
        .onConflict((oc) => oc.column('key').doUpdateSet({ owner_uid: uid, kind, content_type: row.content_type, format: row.format }))
        .execute()
      return `http://oss.localhost:${TEST_PORT}/${key}`
    },
    call(service, call) {
      const signed = signCall(call, { appKey: TEST_KEY, appSecret: TEST_SECRET })
      return app.inject({
        method: signed.method as 'GET' | 'POST',
        url: signed.url,
        headers: { ...signed.headers, host: `prod.${service}.localhost:${TEST_PORT}` },
        payload: signed.method === 'GET' ? undefined : signed.payload,
      })
    },
    site(method, url, body, host = `localhost:${TEST_PORT}`) {
      return app.inject({ method, url, headers: { host }, ...(body === undefined ? {} : { payload: body as object }) })
    },
    async close() {
      await app.close()
      await close()
    },
  }
}
