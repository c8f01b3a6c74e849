import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxToColumnUnits } from './scripts/rpx.ts'
import { precompress } from './scripts/compress.ts'
import { firstScreenChunk, preloadFirstScreen } from './scripts/first-screen.ts'
import { shellWorker } from './scripts/shell-worker.ts'
import { buildLogger, buildSummary } from './scripts/build-report.ts'

// Settings reach the app as QUORLIN_* variables (see src/config/settings.ts and .env).
export default defineConfig(({ mode }) => ({
  base: './',
  customLogger: buildLogger(),
  envPrefix: 'QUORLIN_',
  plugins: [vue({ template: { transformAssetUrls: false } }), shellWorker(), precompress(), preloadFirstScreen(), buildSummary()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToColumnUnits()] } },
  define: { __DEV_GALLERY__: JSON.stringify(mode !== 'production') },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    reportCompressedSize: false,
    rollupOptions: {
      // timing advice, not a fault: the precompressing step takes most of the time on purpose
      checks: { bundlerTimings: false },
      output: {
        codeSplitting: { groups: [{ name: firstScreenChunk(), debugName: 'first-screen', includeDependenciesRecursively: false }] },
      },
    },
  },
  server: { host: '127.0.0.1' },
}))
