/*
 * Takes positions from the browser and lets the user choose a place in a sheet. The sheet is
 * mounted at once over reactive state, while the list of places is fetched from the given origin
 * and put into that state later. Choosing or dismissing closes the sheet and settles the caller's
 * promise.
 */
import { reactive } from 'vue'
import type { ChosenPlace, LocationFacet, PlatformError, Position } from '../../types'
import { mountSheet } from '../auth/sheetState'
import PlaceSheet from './PlaceSheet.vue'

const notAvailable = (op: string): PlatformError => ({ errMsg: `${op}:fail not available` })

const DEFAULT_POINT: Position = { latitude: 30.2741, longitude: 120.1551 }

/** The sandbox's map picker: its named places, or the bare point in the middle of the map. */
function pickPlace(origin: string, near: Position | undefined): Promise<ChosenPlace> {
  return new Promise((resolve, reject) => {
    const state = reactive({ open: true, places: [] as ChosenPlace[], error: '' })
    // The default is used just when `near` is null or undefined; a position at latitude 0 is kept.
    const at = near ?? DEFAULT_POINT
    const point: ChosenPlace = { name: '地图位置', address: '', latitude: at.latitude, longitude: at.longitude }
    // Not awaited, so the sheet can offer `point` even while the list is loading or after it
    // failed.
    fetch(`${origin}/sandbox/places`)
      .then((r) => r.json())
      .then((body: { data?: { list?: ChosenPlace[] } }) => (state.places = body.data?.list ?? []))
      .catch(() => (state.error = '地点加载失败'))
    const sheet = mountSheet(PlaceSheet, state, {
      point,
      onChoose(place: ChosenPlace) {
        sheet.close()
        // A place taken from `state.places` is a reactive proxy; the spread gives the caller a
        // plain object instead.
        resolve({ ...place })
      },
      onDismiss() {
        sheet.close()
        reject({ errMsg: 'chooseLocation:fail cancel', cancelled: true } satisfies PlatformError)
      },
    })
  })
}

/** One-shot position from the browser; the place picker is the sandbox's. */
export function createWebLocation(origin: string): LocationFacet {
  return {
    getLocation() {
      return new Promise((resolve, reject) => {
        const geo = navigator.geolocation
        if (!geo) return reject(notAvailable('getLocation'))
        geo.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject({ errMsg: `getLocation:fail ${e.message || 'denied'}` }),
          { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
        )
      })
    },
    chooseLocation: (near) => pickPlace(origin, near),
    openLocation: () => Promise.reject(notAvailable('openLocation')),
  }
}
