import { ref, type Ref } from 'vue'
import { platform } from './index'
import type { MenuButtonRect, SystemInfo } from './types'

/** Device sizes every screen lays itself out by, read once per installed platform. */
export interface DeviceMetrics {
  systemInfo: Ref<SystemInfo>
  menuInfo: Ref<MenuButtonRect | null>
  /** the soft keyboard's height in pixels, 0 while it is down; kept by the keyboard watch */
  keyboardHeight: Ref<number>
}

function readMenuInfo(): MenuButtonRect | null {
  try {
    return platform.system.getMenuButtonBoundingClientRect()
  } catch {
    return null
  }
}

// One record per platform object, so a test that installs a fresh double gets fresh metrics.
const byPlatform = new WeakMap<object, DeviceMetrics>()

export function useDeviceMetrics(): DeviceMetrics {
  const key = platform.system as object
  let metrics = byPlatform.get(key)
  if (!metrics) {
    metrics = {
      systemInfo: ref(platform.system.getSystemInfo()),
      menuInfo: ref(readMenuInfo()),
      keyboardHeight: ref(0),
    }
    byPlatform.set(key, metrics)
  }
  return metrics
}
