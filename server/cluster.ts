import cluster, { type Worker } from 'node:cluster'
import { availableParallelism } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadEnv } from '../scripts/env.mjs'
import { freePort } from './free-port'
import { prepareData, startSandbox } from './main'
import { clusterWorkers, resolveSettings } from './settings'

/** A worker that dies this soon after starting is not started again at once (it would only die again). */
const QUICK_DEATH_MS = 5000
const RESTART_DELAY_MS = 1000

function say(line: string): void {
  console.log(`[cluster] ${line}`)
}

/** The settings and the number of workers; refuses several workers that would share nothing. */
export function clusterPlan(vars: Record<string, string | undefined>) {
  const settings = resolveSettings({}, vars)
  const count = clusterWorkers(vars.CLUSTER_WORKERS, availableParallelism())
  if (count > 1 && !settings.redisUrl) {
    throw new Error(
      `${count} workers would each keep their own nonces, limits and channel sockets: set REDIS_URL (for example redis://127.0.0.1:6379) so they share them, or CLUSTER_WORKERS=1`,
    )
  }
  return { settings, count }
}

/**
 * The primary: checks the settings, prepares the data folder once (migrations, first seed), then
 * forks the workers, which share the HTTP and channel ports; a worker that dies is started again.
 */
async function primary(vars: Record<string, string | undefined>): Promise<void> {
  const { settings, count } = clusterPlan(vars)
  // every worker must listen on, and print addresses with, the same ports
  const port = settings.port === 0 ? await freePort() : settings.port
  const channelPort = settings.channelPort === 0 ? await freePort() : settings.channelPort
  say(`preparing ${settings.dataDir}`)
  await prepareData({ vars, quiet: true, port, channelPort })

  const env = { PORT: String(port), CHANNEL_PORT: String(channelPort) }
  let stopping = false
  let ready = 0
  const startedAt = new Map<Worker, number>()
  const fork = () => {
    const worker = cluster.fork(env)
    startedAt.set(worker, Date.now())
    worker.on('message', (message: unknown) => {
      if (message !== 'ready') return
      ready += 1
      if (ready === count) {
        say(`Quorlin is running: ${settings.appOrigin.replace(/:\d+$/, `:${port}`)} (${count} workers)`)
        say(`channel port ${channelPort}, data in ${settings.dataDir}`)
      }
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0)
    startedAt.delete(worker)
    if (stopping) return
    say(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`)
    setTimeout(fork, lived < QUICK_DEATH_MS ? QUICK_DEATH_MS : RESTART_DELAY_MS)
  })
  for (let i = 0; i < count; i++) fork()

  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    say(`${signal}: closing ${Object.keys(cluster.workers ?? {}).length} workers`)
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    const check = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        clearInterval(check)
        process.exit(0)
      }
    }, 50)
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

/** A worker: the whole service on the shared ports, its log lines marked with its pid. */
async function worker(vars: Record<string, string | undefined>): Promise<void> {
  const sandbox = await startSandbox({
    vars,
    quiet: vars.LOG_LEVEL === 'silent',
    onSmsSent: (sms) => sandbox.ctx.log.info(`短信 ${sms.phone} 验证码 ${sms.code}`),
  })
  process.send?.('ready')
  let stopping = false
  const stop = () => {
    if (stopping) return
    stopping = true
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGTERM', stop)
  // Ctrl-C reaches the whole process group: the primary decides when the workers go
  process.on('SIGINT', () => {})
}

/** `npm run start:cluster`. */
export async function runCluster(): Promise<void> {
  const vars = loadEnv()
  try {
    await (cluster.isPrimary ? primary(vars) : worker(vars))
  } catch (err) {
    console.error(`[cluster] could not start: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) void runCluster()
