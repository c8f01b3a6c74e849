import { pictureSources } from '@/utils/markup'
import { plainAddress } from '@/utils/media'

export interface CoverCandidate {
  url: string
  /** 0: not selected; otherwise the position among the covers, from 1 */
  number: number
  recommended: boolean
}

/**
 * The current covers (numbered), the description's pictures, then the category's recommended ones;
 * each picture once, whatever form its address came in.
 */
export function buildCandidates(imgs: readonly string[], content: string, defaultImage: readonly string[] = []): CoverCandidate[] {
  const out: CoverCandidate[] = []
  const seen = new Set<string>()
  const add = (address: string, number: number, recommended: boolean) => {
    const url = plainAddress(address)
    if (!url || seen.has(url)) return
    seen.add(url)
    out.push({ url, number, recommended })
  }
  imgs.forEach((url, i) => add(url, i + 1, false))
  pictureSources(content).forEach((url) => add(url, 0, false))
  defaultImage.forEach((url) => add(url, 0, true))
  return out
}

export const MAX_COVERS = 9

export type Tap = { ok: true; candidates: CoverCandidate[] } | { ok: false; message: string }

/** A tap on candidate `index`: unselect and renumber, or select (one cover for a 图文, up to nine otherwise). */
export function tapCandidate(candidates: readonly CoverCandidate[], index: number, type: number): Tap {
  const tapped = candidates[index]
  if (!tapped) return { ok: true, candidates: [...candidates] }
  if (tapped.number > 0) {
    const n = tapped.number
    return {
      ok: true,
      candidates: candidates.map((c, i) => (i === index ? { ...c, number: 0 } : c.number > n ? { ...c, number: c.number - 1 } : c)),
    }
  }
  if (type === 0) return { ok: true, candidates: candidates.map((c, i) => ({ ...c, number: i === index ? 1 : 0 })) }
  const m = Math.max(0, ...candidates.map((c) => c.number))
  if (m >= MAX_COVERS) return { ok: false, message: '最多可以选择9张' }
  return { ok: true, candidates: candidates.map((c, i) => (i === index ? { ...c, number: m + 1 } : c)) }
}

/** The covers: the selected candidates' addresses, by number. */
export function coversOf(candidates: readonly CoverCandidate[]): string[] {
  return candidates
    .filter((c) => c.number > 0)
    .sort((a, b) => a.number - b.number)
    .map((c) => c.url)
}
