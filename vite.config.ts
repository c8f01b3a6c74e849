import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxToColumnUnits } from './scripts/rpx.ts'
import { precompress } from './scripts/compress.ts'
import { FIRST_PAGE_ENTRY, firstScreenChunk, preloadFirstScreen } from './scripts/first-screen.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { buildLogger, buildSummary } from './scripts/build-report.ts'

// Settings reach the app as QUORLIN_* variables (see src/config/settings.ts and .env).
export default defineConfig(({ mode }) => ({
  base: './',
  customLogger: buildLogger(),
  envPrefix: 'QUORLIN_',
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    // the app shell's service worker, from Workbox's modules (src/shell/sw.ts); the app registers it itself
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/shell',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // the build's scripts and styles; the page is kept as served (with its settings), not as built
        globPatterns: ['assets/*.{js,css}', 'manifest.webmanifest', 'favicon.png'],
        minify: true,
      },
      // the worker's own build reports as the app's does, in today's bundler options
      integration: {
        configureCustomSWViteBuild(config) {
          config.customLogger = buildLogger()
          config.build = { ...config.build, reportCompressedSize: false }
          const options = config.build.rollupOptions
          const output = options?.output
          if (options && output && !Array.isArray(output)) {
            const { inlineDynamicImports: _single, ...rest } = output as typeof output & { inlineDynamicImports?: boolean }
            options.output = { ...rest, codeSplitting: false } as typeof output
          }
        },
      },
    }),
    precompress(),
    preloadFirstScreen(),
    buildSummary(),
  ],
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
      // the page's head runs the first feed page's ask (src/boot/firstFeedPage.ts) beside the app's entry
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        [FIRST_PAGE_ENTRY]: fileURLToPath(new URL('./src/boot/firstFeedPage.ts', import.meta.url)),
      },
      output: {
        codeSplitting: { groups: [{ name: firstScreenChunk(), debugName: 'first-screen', includeDependenciesRecursively: false }] },
      },
    },
  },
  server: { host: '127.0.0.1' },
}))
