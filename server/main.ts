/*
 * Assembles the sandbox and runs it as a program. openSandbox resolves the settings, opens the
 * database, picks in-memory or Redis sharing, then fills one context object that the services,
 * gateway check, object store, channel and HTTP app all work from. The order matters, because the
 * context starts with placeholders that are replaced as the real parts come into being. Each
 * opened resource adds its own cleanup, so a failed start and a normal close unwind the same way.
 */
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { ensureEnvFile, loadEnv } from '../scripts/env.mjs'
import { buildApp, sandboxControlsReach } from './app'
import { startChannel } from './channel'
import { registerChannelSandboxRoutes } from './channel/routes'
import type { ServerContext } from './context'
import { openServiceDatabase } from './db/open'
import { createGatewayVerifier } from './gateway/verifier'
import { readableLog } from './log'
import { freePort } from './free-port'
import { createObjectStore } from './oss'
import { redisFanout, type Fanout } from './shared/fanout'
import { redisClient, RedisStore } from './shared/redis-store'
import { MemoryStore, type SharedStore } from './shared/store'
import { seedData } from './seed'
import { createServices, type Services } from './services'
import { appOriginOf, resolveSettings } from './settings'

export { buildApp } from './app'
export type { ServerContext } from './context'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface SandboxOptions {
  /** HTTP port; 0 picks a free one */
  port?: number
  /** message channel port; 0 picks a free one */
  channelPort?: number
  dataDir?: string
  domain?: string
  appKey?: string
  appSecret?: string
  /** no log output */
  quiet?: boolean
  /** the built app (default dist/ of the repository) */
  distDir?: string
  /** variables to read settings from (default: none; the command line passes the environment and .env) */
  vars?: Record<string, string | undefined>
  /** told of every SMS code sent */
  onSmsSent?(sms: { phone: string; code: string; type: number }): void
}

export interface Sandbox {
  /** the app's origin, e.g. http://localhost:8787 */
  url: string
  ctx: ServerContext
  app: FastifyInstance
  /** the domain services behind the routes (tests set up their cast through them) */
  services: Services
  /**
   * Calling it again returns the promise of the first close instead of closing twice.
   */
  close(): Promise<void>
}

/**
 * Starts the whole sandbox: database (migrated, seeded on first start), object store, message
 * channel, and the HTTP application on loopback.
 */
export async function startSandbox(opts: SandboxOptions = {}): Promise<Sandbox> {
  // Null comes back only when preparing, so the assertion holds here.
  return (await openSandbox(opts, false))!
}

/** Migrates and seeds the data folder, then closes: what a cluster's primary does once before its workers start. */
export async function prepareData(opts: SandboxOptions = {}): Promise<void> {
  await openSandbox(opts, true)
}

async function openSandbox(opts: SandboxOptions, prepareOnly: boolean): Promise<Sandbox | null> {
  const settings = resolveSettings(
    {
      port: opts.port,
      channelPort: opts.channelPort,
      dataDir: opts.dataDir,
      domain: opts.domain,
      appKey: opts.appKey,
      appSecret: opts.appSecret,
    },
    opts.vars,
  )
  // The object store and the served page need the real port before anything listens.
  if (settings.port === 0) {
    // The origin was worked out with port 0, so it has to be rebuilt along with the port.
    settings.port = await freePort()
    settings.appOrigin = appOriginOf(settings.domain, settings.port)
  }
  const logOptions = {
    level: opts.vars?.LOG_LEVEL ?? 'info',
    redact: ['req.headers.token', 'req.headers["x-ca-signature"]'],
    ...(opts.vars?.LOG_FORMAT === 'json' ? {} : { stream: readableLog() }),
  }
  // This Fastify instance is made only for its logger, which is needed long before the app is
  // built.
  const log = Fastify({ logger: opts.quiet ? false : logOptions }).log

  const data = await openServiceDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
  // Filled in opening order and run in reverse, so the database, opened first, is closed last,
  // after everything that may still use it.
  const cleanups: (() => unknown)[] = [() => data.close()]
  const closeAll = async () => {
    // Emptying the list before running it means no cleanup can run a second time.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  }

  try {
    // Lets the context refer to the channel before it exists; until it is set, notify does
    // nothing.
    const live: { channel?: Awaited<ReturnType<typeof startChannel>> } = {}
    let shared: SharedStore = new MemoryStore()
    let fanout: Fanout | undefined
    if (settings.redisUrl) {
      const client = redisClient(settings.redisUrl, 'quorlin')
      client.on('error', (err: Error) => log.warn({ err: err.message }, 'redis connection'))
      cleanups.push(() => client.quit().catch(() => client.disconnect()))
      try {
        // An unreachable server stops the start here with a clear message, instead of surfacing at
        // the first request.
        await client.ping()
      } catch (err) {
        throw new Error(`cannot reach the Redis server of REDIS_URL: ${(err as Error).message}`, { cause: err })
      }
      shared = new RedisStore(client)
      fanout = redisFanout(client)
      // A constant for the closure below: TypeScript does not carry the narrowing of a
      // reassignable variable into a callback.
      const bus = fanout
      cleanups.push(() => bus.close())
    }
    const ctx: ServerContext = {
      settings,
      q: data.q,
      engine: data.engine,
      sqlite: data.sqlite,
      log,
      shared,
      verifyGateway: async () => ({ ok: false, reason: 'not ready' }),
      userByToken: async () => null,
      putObject: async () => {
        throw new Error('object store not ready')
      },
      notify: (uid, entry) => live.channel?.notify(uid, entry),
      onSmsSent: opts.onSmsSent,
    }
    const services = createServices(ctx)
    cleanups.push(() => services.publishing.stop())
    ctx.userByToken = (token) => services.sessions.userOf(token)
    ctx.verifyGateway = createGatewayVerifier({
      appKey: settings.appKey,
      appSecret: settings.appSecret,
      store: shared,
      noncesPerSource: settings.noncesPerSource,
      // Looks up userByToken at each call. A token without a user gives null, and its nonces then
      // count against the address alone.
      userOf: (token) => ctx.userByToken(token).then((user) => user?.uid ?? null),
    })
    const store = createObjectStore({ settings, log, q: data.q, sqlite: data.sqlite, userByToken: ctx.userByToken })
    ctx.putObject = (obj) => store.putObject(obj)
    ctx.imageSize = (key) => store.imageSize(key)

    // Seeding gets the context, so it must follow the real putObject; the earlier one throws.
    await seedData(data, ctx)
    // Preparing ends here, before the channel or the HTTP port is opened.
    if (prepareOnly) {
      await closeAll()
      return null
    }
    if (fanout) await shareTradeClock(services.trade, fanout)

    const running = await startChannel(ctx, { fanout })
    live.channel = running
    cleanups.push(() => running.close())
    // With a requested port of 0 the real one is known only now, and the app built next reads
    // these settings.
    settings.channelPort = running.port

    const app = await buildApp(ctx, {
      services,
      objectStore: store,
      channelRoutes: (scope) => registerChannelSandboxRoutes(scope, running),
      distDir: opts.distDir ?? path.join(repoRoot, 'dist'),
    })
    cleanups.push(() => app.close())
    await app.listen({ port: settings.port, host: '127.0.0.1' })
    log.info({ sandboxOpen: settings.sandboxOpen === true }, sandboxControlsReach(settings))

    let closing: Promise<void> | undefined
    return {
      url: settings.appOrigin,
      ctx,
      app,
      services,
      // Callers that close at the same time all wait for the same run.
      close: () => (closing ??= closeAll()),
    }
  } catch (err) {
    // Whatever was opened before the failure is closed before the error goes on to the caller.
    await closeAll()
    throw err
  }
}

/** The sandbox's trade clock, told to one process, is told to them all. */
function shareTradeClock(trade: Services['trade'], fanout: Fanout): Promise<void> {
  // Marks this process's own messages, so that it can ignore them when they come back.
  const origin = randomBytes(8).toString('hex')
  // Kept before the method is replaced; calling trade.setClock from its replacement would recurse
  // without end.
  const setHere = trade.setClock.bind(trade)
  trade.setClock = (now) => {
    setHere(now)
    fanout.publish(CLOCK_TOPIC, JSON.stringify({ origin, now }))
  }
  return fanout.subscribe(CLOCK_TOPIC, (message) => {
    const told = JSON.parse(message) as { origin: string; now: number | null }
    // Applies the change with setHere, not the new setClock, which would publish it again and keep
    // the processes answering each other. If A sets the clock, B sees a foreign origin and
    // follows, while A skips its own message. A value that is not a number becomes null.
    if (told.origin !== origin) setHere(typeof told.now === 'number' ? told.now : null)
  })
}

/**
 * Declared below its use, which works because the function reads it only when called, after the
 * module has loaded.
 */
const CLOCK_TOPIC = 'sandbox:trade-clock'

const SMS_KIND: Record<number, string> = { 10: '登录', 20: '改密/绑定' }

/** `tsx server/main.ts` (and `npm start`): settings from the environment and .env, then serve until stopped. */
export async function main(): Promise<void> {
  // Must run before loadEnv, so values just written to .env are read in this same start.
  const generated = ensureEnvFile(repoRoot)
  if (generated.length) console.log(`[sandbox] wrote ${generated.join(' and ')} into .env`)
  const vars = loadEnv(repoRoot)
  // Reassigned once the log exists. The SMS callback reads the variable at each call, so it
  // switches over too.
  let say = (line: string) => console.log(line)
  const sandbox = await startSandbox({
    vars,
    quiet: vars.LOG_LEVEL === 'silent',
    onSmsSent: (sms) => say(`短信 ${sms.phone} 验证码 ${sms.code} (${SMS_KIND[sms.type] ?? sms.type})`),
  })
  // from here on everything goes through the one log, in its one form
  const log = sandbox.ctx.log
  // At the silent level there is no log output, so these lines stay on the console.
  if (vars.LOG_LEVEL !== 'silent') say = (line) => log.info(line)
  const { settings } = sandbox.ctx
  say(`Quorlin is running: ${sandbox.url}`)
  say(
    `API hosts ${settings.env}.{service}.${settings.domain}:${settings.port}, channel port ${settings.channelPort}, data in ${settings.dataDir}`,
  )
  say(`SMS codes are printed here and listed at ${sandbox.url}/sandbox/sms/outbox?phone=<number>`)

  let stopping = false
  const stop = (signal: string) => {
    // A second signal while closing does not wait any longer: it exits at once with status 1.
    if (stopping) {
      say('forced exit')
      process.exit(1)
    }
    stopping = true
    say(`${signal}: closing`)
    sandbox.close().then(
      () => process.exit(0),
      (err) => {
        log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

// True only when this module is the script being run, so importing it, as the tests do, starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(`[sandbox] could not start: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
