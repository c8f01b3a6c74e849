/**
 * Vite plugin: writes a Brotli and a gzip copy beside every script, style and text asset of the
 * build (`x.js.br`, `x.js.gz`), which the sandbox serves to browsers that accept them. A phone on a
 * slow link then loads a third of the bytes, and nothing is compressed per request.
 */
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|css|svg|json|webmanifest|html)$/
/** Smaller files gain nothing worth a second request header. */
const MIN_BYTES = 1024

export function precompress(): Plugin {
  return {
    name: 'quorlin-precompress',
    apply: 'build',
    // from the files as written: other plugins still change chunks while the bundle is generated
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist'
      await Promise.all(
        Object.keys(bundle)
          .filter((fileName) => COMPRESSIBLE.test(fileName))
          .map(async (fileName) => {
            const file = path.join(dir, fileName)
            const body = await readFile(file)
            if (body.length < MIN_BYTES) return
            const quality = { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length }
            await writeFile(`${file}.br`, brotliCompressSync(body, { params: quality }))
            await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }))
          }),
      )
    },
  }
}
