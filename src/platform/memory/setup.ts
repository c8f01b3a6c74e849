/**
 * Test setup of the app project: a fresh memory platform and a fresh Pinia before each test.
 * `memory()` gives the current double's controls.
 */
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../index'
import { pageTable } from '@/app/pages'
import { wireRequestLayer } from '@/app/wiring'
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './index'

let current: MemoryPlatform | undefined

export function memory(): MemoryPlatform {
  if (!current) throw new Error('memory platform not installed: memory() is for tests of the app project')
  return current
}

/** Replaces the installed double, for a test that needs other options (another platform, pages). */
export function installMemory(opts: Partial<MemoryPlatformOptions> = {}): MemoryPlatform {
  current = createMemoryPlatform({ pages: pageTable, ...opts })
  installPlatform(current.platform)
  return current
}

beforeEach(() => {
  installMemory()
  setActivePinia(createPinia())
  wireRequestLayer()
})
