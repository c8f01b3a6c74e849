/*
 * Turns the text of a `gps` header into the description of a nearby district. `parseGps` checks
 * the text, then `describePosition` measures the distance to every district row and keeps the
 * closest. Malformed input throws a bad request, whereas an unknown or remote position is a normal
 * case answered with an empty record.
 */
import type { GeoDescription } from '../../src/types'
import type { Query } from '../db/engine'
import { badRequest } from '../envelope'

/** Beyond this distance from every known district a position is described as unknown. */
export const MAX_DISTRICT_KM = 100

export interface DistrictRow {
  adcode: string
  province: string
  city: string
  district: string
  lat: number
  lng: number
}

/** The `gps` header's "{latitude},{longitude}"; null for the "unknown" position 0,0. */
export function parseGps(header: string | string[] | undefined): { lat: number; lng: number } | null {
  const value = Array.isArray(header) ? header[0] : header
  if (value === undefined || value.trim() === '') throw badRequest('缺少定位信息')
  const parts = value.split(',')
  // `Number('')` is 0, so a blank part is made NaN by hand; otherwise "30," would pass as latitude
  // 30, longitude 0.
  const [lat, lng] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)))
  if (parts.length !== 2 || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw badRequest('定位信息无效')
  }
  return lat === 0 && lng === 0 ? null : { lat, lng }
}

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius.
 */
function kilometres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root slightly above 1, where `asin` would give NaN; the `min` prevents
  // that.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

export async function districtRows(q: Query): Promise<DistrictRow[]> {
  return (await q.selectFrom('district').select(['adcode', 'province', 'city', 'district', 'lat', 'lng']).execute()) as DistrictRow[]
}

/** Describes a position by the nearest seeded district; an empty record when none is near. `rows` may be a prepared copy. */
export async function describePosition(
  q: Query,
  position: { lat: number; lng: number } | null,
  prepared?: readonly DistrictRow[],
): Promise<GeoDescription | Record<string, never>> {
  if (!position) return {}
  const rows = prepared ?? (await districtRows(q))
  let best: DistrictRow | undefined
  let bestKm = Infinity
  for (const row of rows) {
    const km = kilometres(position, row)
    // Strictly less, so of two equally near districts the earlier row stays.
    if (km < bestKm) {
      best = row
      bestKm = km
    }
  }
  // `best` is undefined when there are no rows; a distance of exactly 100 km still counts as near.
  if (!best || bestKm > MAX_DISTRICT_KM) return {}
  // Where city and province share a name it is written once: 上海市黄浦区, not 上海市上海市黄浦区.
  const cityPart = best.city === best.province ? '' : best.city
  return {
    nation: '中国',
    province: best.province,
    city: best.city,
    district: best.district,
    district_refined: best.district,
    adcode: best.adcode,
    formatted_address: `${best.province}${cityPart}${best.district}`,
    distance: Math.round(bestKm * 10) / 10,
  }
}
