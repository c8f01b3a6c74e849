import { areaList } from '@vant/area-data'

/** Province name → city name → district names: the region list the app's picker offers. */
let regions: Map<string, Map<string, Set<string>>> | undefined

function regionIndex(): Map<string, Map<string, Set<string>>> {
  if (regions) return regions
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList
  regions = new Map()
  for (const [code, province] of Object.entries(provinces)) {
    const byCity = new Map<string, Set<string>>()
    for (const [cityCode, city] of Object.entries(cities)) {
      if (!cityCode.startsWith(code.slice(0, 2))) continue
      const districts = byCity.get(city) ?? new Set<string>()
      for (const [districtCode, district] of Object.entries(counties))
        if (districtCode.startsWith(cityCode.slice(0, 4))) districts.add(district)
      byCity.set(city, districts)
    }
    regions.set(province, byCity)
  }
  return regions
}

/**
 * True when the city lies in the province and the district in the city, by the region list;
 * an empty district is taken for a city without districts and for one where none was picked.
 */
export function isKnownPlace(province: string, city: string, district: string): boolean {
  const districts = regionIndex().get(province)?.get(city)
  if (!districts) return false
  return district === '' || districts.has(district)
}
