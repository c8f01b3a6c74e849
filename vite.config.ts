import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxToColumnUnits } from './scripts/rpx'
import { precompress } from './scripts/compress'
import { firstScreenChunk, preloadFirstScreen } from './scripts/first-screen'
import { shellWorker } from './scripts/shell-worker'

// Settings reach the app as QUORLIN_* variables (see src/config/settings.ts and .env).
export default defineConfig(({ mode }) => ({
  base: './',
  envPrefix: 'QUORLIN_',
  plugins: [vue({ template: { transformAssetUrls: false } }), shellWorker(), precompress(), preloadFirstScreen()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpxToColumnUnits()] } },
  define: { __DEV_GALLERY__: JSON.stringify(mode !== 'production') },
  build: {
    outDir: 'dist',
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rollupOptions: { output: { codeSplitting: { groups: [{ name: firstScreenChunk(), includeDependenciesRecursively: false }] } } },
  },
  server: { host: '127.0.0.1' },
}))
