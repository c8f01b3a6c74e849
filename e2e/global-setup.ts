import { findChromium } from './chromium'
import { ensureBuilt } from './build'

// Runs once before any browser test file: fail early without a browser, and serve a current build.
export default async function setup(): Promise<void> {
  process.env.CHROMIUM_PATH ??= findChromium()
  await ensureBuilt()
}
