/*
 * Checks how an address becomes the chip text of a place, and which picked points count as a
 * place.
 */
import { describe, expect, it } from 'vitest'
import { placeDesc, placeOf } from './moment'

describe('moment places', () => {
  // The third row has no "市", so the city is empty but the separator stays.
  it.each([
    ['西湖', '浙江省杭州市西湖区', '西湖 | 杭州市'],
    ['外滩', '上海市黄浦区中山东一路', '外滩 | 上海市'],
    ['某村', '浙江省某县某村', '某村 | '],
  ])('%s at %s reads %s', (name, address, desc) => {
    expect(placeDesc(name, address)).toBe(desc)
  })

  it('a bare point on the map sets no place', () => {
    expect(placeOf({ name: '地图位置', address: '', latitude: 1, longitude: 2 })).toBeNull()
    expect(placeOf({ name: '西湖', address: '浙江省杭州市西湖区', latitude: 1, longitude: 2 })).toEqual({
      name: '西湖',
      address: '浙江省杭州市西湖区',
      latitude: 1,
      longitude: 2,
      desc: '西湖 | 杭州市',
    })
  })
})
