import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** Names a Chromium-family browser goes by on PATH, most specific first. */
const commandNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** Where distributions and installers usually put the browser when it is not on PATH. */
const usualLocations = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/lib/chromium/chromium',
  '/snap/bin/chromium',
  '/usr/bin/google-chrome',
  '/usr/bin/google-chrome-stable',
  '/opt/google/chrome/chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
]

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function onPath(name: string, pathVar: string): string | undefined {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, name)
    if (isExecutableFile(candidate)) return candidate
  }
  return undefined
}

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `No Chromium found for the browser tests (${detail}). ` +
        'Install one (on Debian: apt-get install chromium fonts-noto-cjk) ' +
        'or set CHROMIUM_PATH to the browser executable.',
    )
    this.name = 'ChromiumNotFoundError'
  }
}

/**
 * The system Chromium to drive: CHROMIUM_PATH when set, then the browser's usual command names on PATH,
 * then the usual install locations. The tests never download a browser of their own.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim()
  if (configured) {
    if (isExecutableFile(configured)) return configured
    throw new ChromiumNotFoundError(`CHROMIUM_PATH=${configured} is not an executable file`)
  }
  const pathVar = env.PATH ?? ''
  for (const name of commandNames) {
    const found = onPath(name, pathVar)
    if (found) return found
  }
  for (const location of usualLocations) {
    if (isExecutableFile(location)) return location
  }
  throw new ChromiumNotFoundError(`looked for CHROMIUM_PATH, ${commandNames.join('/')} on PATH and the usual locations`)
}
