/*
 * Checks which lines of build output isFileRow takes for Vite's file rows, the ones buildLogger
 * drops.
 */
import { describe, expect, it } from 'vitest'
import { isFileRow } from './build-report.ts'

describe('the build report', () => {
  // The second row matches only once its colour codes are stripped; the summary line is kept
  // because "files," follows 173 where the pattern needs a number.
  it.each([
    ['dist/assets/index-fSrsasq0.js                    140.06 kB │ gzip: 51.76 kB', true],
    ['\u001b[2mdist/\u001b[22m\u001b[36massets/im-BllSy53D.js   \u001b[39m\u001b[1m\u001b[2m  7.81 kB\u001b[22m\u001b[1m\u001b[22m', true],
    ['dist-e2e/index.html   2.36 kB', true],
    ['✓ built in 3.89s', false],
    ['vite v8.4.5 building client environment for production...', false],
    ['173 files, 914.6 kB; entry 50.5 kB gzipped', false],
    ['(!) Some chunks are larger than 600 kB after minification.', false],
  ])('%s: a file row %s', (line, row) => {
    expect(isFileRow(line)).toBe(row)
  })
})
