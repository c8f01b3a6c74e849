import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxToColumnUnits } from './scripts/rpx.ts'
import { NO_POSTGRES_REASON, NO_REDIS_REASON, postgresBinaries, redisServerBinary } from './server/test/binaries.ts'

// the service tests run once on SQLite and once on PostgreSQL + Redis, where both can be started
// (QUORLIN_TEST_POSTGRES=0 keeps a run on SQLite alone)
const postgresWanted = process.env.QUORLIN_TEST_POSTGRES !== '0'
const bothEngines = postgresWanted && postgresBinaries() !== null && redisServerBinary() !== null
if (postgresWanted && !bothEngines && !process.env.VITEST_WORKER_ID) {
  console.warn(postgresBinaries() ? NO_REDIS_REASON : NO_POSTGRES_REASON)
}

const serverTests = {
  environment: 'node' as const,
  pool: 'forks' as const,
  // each file seeds a whole marketplace first; on a busy machine that alone can pass 10 s
  hookTimeout: 60_000,
  // a test that starts processes or sends hundreds of calls can pass 5 s on a busy machine
  testTimeout: 30_000,
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: false } })],
  envPrefix: 'QUORLIN_',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToColumnUnits()] } },
  define: { __DEV_GALLERY__: 'true' },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['src/platform/memory/setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'], ...serverTests },
      },
      ...(bothEngines
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                include: ['server/**/*.test.ts'],
                env: { QUORLIN_TEST_ENGINE: 'postgres' },
                globalSetup: ['server/test/engines.ts'],
                ...serverTests,
              },
            },
          ]
        : []),
    ],
  },
})
