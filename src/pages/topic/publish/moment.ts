import type { ChosenPlace } from '@/platform/types'
import type { PlaceRecord } from '@/types'

/**
 * The chip text of a place: "{name} | {city}", the city being the part of the address after the
 * first "省" up to and including the first "市" (from the start without a "省"; empty without a "市").
 */
export function placeDesc(name: string, address: string): string {
  const afterProvince = address.includes('省') ? address.slice(address.indexOf('省') + 1) : address
  const at = afterProvince.indexOf('市')
  const city = at === -1 ? '' : afterProvince.slice(0, at + 1)
  return `${name} | ${city}`
}

/** The place the picker chose, or null for a bare point on the map ("地图位置"). */
export function placeOf(chosen: ChosenPlace): PlaceRecord | null {
  if (chosen.name === '地图位置') return null
  return { ...chosen, desc: placeDesc(chosen.name, chosen.address) }
}
