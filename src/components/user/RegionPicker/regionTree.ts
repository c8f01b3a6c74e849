/*
 * Turns three flat code-to-name lists into the nested options of a region picker. The tree is
 * built on the first call and the same array is handed to later callers, so a change made to it by
 * one is seen by the others.
 */
import { areaList } from '@vant/area-data'
import type { PickerOption } from '@/components/kit'

let tree: PickerOption[] | undefined

/** Provinces, their cities and the cities' districts, each option valued by its name. */
export function regionTree(): PickerOption[] {
  if (tree) return tree
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList
  // Codes nest by their leading digits: 330000 gives the prefix 33, which finds city 330100, whose
  // prefix 3301 finds district 330102.
  const byPrefix = (list: Record<string, string>, prefix: string) =>
    Object.keys(list)
      .filter((code) => code.startsWith(prefix))
      .sort()
  tree = Object.keys(provinces)
    .sort()
    .map((p) => ({
      label: provinces[p],
      value: provinces[p],
      children: byPrefix(cities, p.slice(0, 2)).map((c) => {
        const districts = byPrefix(counties, c.slice(0, 4)).map((d) => ({ label: counties[d], value: counties[d] }))
        // A city without districts gets one blank child, so each branch stays three levels deep.
        return { label: cities[c], value: cities[c], children: districts.length > 0 ? districts : [{ label: '', value: '' }] }
      }),
    }))
  return tree
}
