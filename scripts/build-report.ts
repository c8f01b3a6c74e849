/**
 * The build's report in a few lines: Vite lists every file it wrote with its size (one line per
 * chunk, a screenful), which hides what matters. `buildLogger` drops those rows and
 * `buildSummary` prints one line instead: how many files, their size, and the entry's gzip size.
 */
import { gzipSync } from 'node:zlib'
import { createLogger, type Logger, type Plugin } from 'vite'

// a row of Vite's file list: "dist/assets/x-1a2b.js   6.63 kB │ gzip: 2.88 kB"
const FILE_ROW = /^\S+\s+[\d.,]+\s+[kMG]?B(\s+│.*)?$/

// eslint-disable-next-line no-control-regex
const plain = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '').trim()

export function isFileRow(message: string): boolean {
  return FILE_ROW.test(plain(message))
}

export function buildLogger(): Logger {
  const logger = createLogger()
  const info = logger.info.bind(logger)
  logger.info = (message, options) => {
    const kept = message.split('\n').filter((line) => !isFileRow(line))
    if (kept.some((line) => plain(line) !== '')) info(kept.join('\n'), options)
  }
  return logger
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`

export function buildSummary(): Plugin {
  let logger: Logger | undefined
  return {
    name: 'quorlin-build-summary',
    apply: 'build',
    configResolved(config) {
      logger = config.logger
    },
    generateBundle(_options, bundle) {
      let bytes = 0
      let entryGzip = 0
      const outputs = Object.values(bundle)
      for (const output of outputs) {
        const body = output.type === 'chunk' ? output.code : output.source
        bytes += typeof body === 'string' ? Buffer.byteLength(body) : body.length
        if (output.type === 'chunk' && output.isEntry) entryGzip = gzipSync(output.code).length
      }
      logger?.info(`${outputs.length} files, ${kB(bytes)}; entry ${kB(entryGzip)} gzipped`)
    },
  }
}
