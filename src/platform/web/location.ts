/*
 * Answers position requests from the browser's geolocation, and rejects with an `errMsg` when that
 * fails or when a place chooser or map is asked for.
 */
import type { LocationFacet, PlatformError } from '../types'

const notAvailable = (op: string): PlatformError => ({ errMsg: `${op}:fail not available` })

/** One-shot position from the browser; the place picker and map come with the map feature. */
export function createWebLocation(): LocationFacet {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        const geo = navigator.geolocation
        if (!geo) return reject(notAvailable('getLocation'))
        // A position up to a minute old may be reused; waiting longer than 15 seconds ends in the
        // error callback.
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject({ errMsg: `getLocation:fail ${e.message || 'denied'}` }),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
    chooseLocation: () => Promise.reject(notAvailable('chooseLocation')),
    openLocation: () => Promise.reject(notAvailable('openLocation')),
  }
}
