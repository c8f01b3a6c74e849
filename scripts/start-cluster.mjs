// `npm run start:cluster`: as `npm start`, but the service runs as several worker processes on the
// same ports (CLUSTER_WORKERS, REDIS_URL); the primary builds the app and prepares the data once.
import cluster from 'node:cluster'
import { register } from 'tsx/esm/api'
import { build, needsBuild } from './build.mjs'
import { ensureEnvFile } from './env.mjs'

if (cluster.isPrimary) {
  const generated = ensureEnvFile()
  if (generated.length) console.log(`[start] wrote ${generated.join(' and ')} into .env`)
  if (process.argv.includes('--rebuild') || needsBuild()) {
    console.log('[start] building the app')
    await build()
  }
}

register()
const { runCluster } = await import('../server/cluster.ts')
await runCluster()
