/*
 * Serves a fixed list of places through one GET route, filtered by an optional keyword. The data
 * is constant, so requests share no changing state.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope'
import { typed } from '../routes/types'

/** The places the sandbox's map picker offers, as a map search would find them. */
export const SANDBOX_PLACES = [
  { name: '西湖', address: '浙江省杭州市西湖区龙井路1号', latitude: 30.2431, longitude: 120.1503 },
  { name: '外滩', address: '上海市黄浦区中山东一路', latitude: 31.24, longitude: 121.49 },
  { name: '天安门广场', address: '北京市东城区东长安街', latitude: 39.9055, longitude: 116.3976 },
  { name: '春熙路', address: '四川省成都市锦江区春熙路', latitude: 30.6571, longitude: 104.0817 },
  { name: '深圳湾公园', address: '广东省深圳市南山区滨海大道', latitude: 22.5007, longitude: 113.9497 },
  { name: '解放碑', address: '重庆市渝中区民权路', latitude: 29.5577, longitude: 106.5773 },
  { name: '鼓浪屿', address: '福建省厦门市思明区鼓浪屿', latitude: 24.4476, longitude: 118.0658 },
  { name: '洪崖洞', address: '重庆市渝中区嘉陵江滨江路88号', latitude: 29.5633, longitude: 106.5794 },
] as const

const placesQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { keyword: { type: 'string', maxLength: 40 } },
} as const

/** The map picker's stand-in: places by keyword. */
export async function placesSandbox(scope: FastifyInstance): Promise<void> {
  const app = typed(scope)
  app.get('/sandbox/places', { schema: { querystring: placesQuery } }, async (req) => {
    // An absent keyword and one of blanks both become an empty string, which selects the whole
    // list below.
    const keyword = (req.query.keyword ?? '').trim()
    // A plain, case-sensitive substring match on name or address: `重庆` finds 解放碑 and 洪崖洞, both
    // through the address. No match gives an empty list, not an error.
    const list = keyword ? SANDBOX_PLACES.filter((p) => p.name.includes(keyword) || p.address.includes(keyword)) : SANDBOX_PLACES
    return ok({ list })
  })
}
