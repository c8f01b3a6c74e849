import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { rpxToColumnUnits } from './scripts/rpx.ts'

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
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
          // each file seeds a whole marketplace first; on a busy machine that alone can pass 10 s
          hookTimeout: 60_000,
        },
      },
    ],
  },
})
