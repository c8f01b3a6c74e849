import sharp from 'sharp'
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify'
import { buildApp, type AppParts } from '../app'
import type { ObjectStorePut, ServerContext, ServerSettings } from '../context'
import { openDatabase, type Db } from '../db'
import { createGatewayVerifier } from '../gateway/verifier'
import { ensureObjectTable } from '../oss/storage'
import { MemoryStore } from '../shared/store'
import { runSeeds, SEEDS, type SeedModule } from '../seed'
import { createServices, type Services } from '../services'
import { signCall, type TestCall } from './signer'

export const TEST_KEY = '204857163'
export const TEST_SECRET = 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1wXy4z'
export const TEST_PORT = 18150

export interface TestApp {
  app: FastifyInstance
  ctx: ServerContext
  db: Db
  services: Services
  settings: ServerSettings
  /** what putObject stored, by key */
  objects: Map<string, ObjectStorePut>
  sms: { phone: string; code: string; type: number }[]
  /** records `key` as uploaded by `uid` (an image unless told) and answers its public address */
  upload(uid: number, key: string, kind?: 'image' | 'video'): string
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

/** The service on a fresh in-memory database, seeded with the given modules (all by default). */
export async function createTestApp(
  opts: { seeds?: readonly SeedModule[]; distDir?: string; onRoute?: AppParts['onRoute']; maxNonces?: number } = {},
): Promise<TestApp> {
  const settings = testSettings()
  const db = openDatabase(':memory:')
  const objects = new Map<string, ObjectStorePut>()
  const sms: TestApp['sms'] = []
  const shared = new MemoryStore()
  const ctx: ServerContext = {
    settings,
    db,
    log: Fastify({ logger: false }).log,
    shared,
    verifyGateway: createGatewayVerifier({
      appKey: TEST_KEY,
      appSecret: TEST_SECRET,
      store: shared,
      userOf: (token) => ctx.userByToken(token)?.uid ?? null,
      maxNonces: opts.maxNonces,
    }),
    userByToken: () => null,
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
  await runSeeds(ctx, opts.seeds ?? SEEDS)
  const app = await buildApp(ctx, { services, distDir: opts.distDir, onRoute: opts.onRoute })
  await app.ready()
  return {
    app,
    ctx,
    db,
    services,
    settings,
    objects,
    sms,
    upload(uid, key, kind = 'image') {
      ensureObjectTable(db)
      db.prepare(
        `INSERT OR REPLACE INTO oss_object (key, owner_uid, kind, content_type, format, size, created_at)
         VALUES (?, ?, ?, ?, ?, 1, ?)`,
      ).run(key, uid, kind, kind === 'image' ? 'image/jpeg' : 'video/mp4', kind === 'image' ? 'jpeg' : 'mp4', Date.now())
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
      db.close()
    },
  }
}
