/*
 * Merges a `static/` import alias into the base Vite config, calling the base first if it is a
 * function.
 */
import { defineConfig, mergeConfig } from 'vite'
import base from './vite.config'
export default defineConfig((env) =>
  mergeConfig(typeof base === 'function' ? base(env) : base, {
    resolve: { alias: [{ find: /^static\/(.*)$/, replacement: '/work/main/public/static/$1' }] },
  }),
)
