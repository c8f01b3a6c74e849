// `npm run start:cluster`: as `npm start`, but the service runs as several worker processes on the
// same ports (CLUSTER_WORKERS, REDIS_URL); the primary builds the app and prepares the data once.
import cluster from 'node:cluster'
import { register } from 'tsx/esm/api'
import { build, needsBuild } from './build.mjs'
import { ensureEnvFile, loadEnv } from './env.mjs'

register()
const { clusterPlan, runCluster } = await import('../server/cluster.ts')

if (cluster.isPrimary) {
  const generated = ensureEnvFile()
  if (generated.length) console.log(`[start] wrote ${generated.join(' and ')} into .env`)
  // settings that cannot work are refused before the build, not after it
  try {
    clusterPlan(loadEnv())
  } catch (err) {
    console.error(`[cluster] could not start: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  }
  if (process.argv.includes('--rebuild') || needsBuild()) {
    console.log('[start] building the app')
    await build()
  }
}

await runCluster()
