/*
 * Checks the cover choice of a publication: building the candidate list from covers, description
 * pictures and recommended ones, then selecting and unselecting by tap. Each tap returns a new
 * list, so the tests chain results and compare either the numbers or the resulting cover
 * addresses.
 */
import { describe, expect, it } from 'vitest'
import { buildCandidates, coversOf, tapCandidate, type CoverCandidate } from './covers'

const pics = (n: number) => Array.from({ length: n }, (_x, i) => `https://oss.test/${i + 1}`)
/**
 * Unwraps a successful tap and throws on a refused one, so an unexpected refusal fails the test
 * with its message.
 */
const tap = (c: CoverCandidate[], i: number, type: number) => {
  const r = tapCandidate(c, i, type)
  if (!r.ok) throw new Error(r.message)
  return r.candidates
}

describe('cover candidates', () => {
  it('lists a picture that is both a cover and in the description once, selected', () => {
    const c = buildCandidates(['https://oss.test/1'], '<p><img src="https://oss.test/1"><img src="https://oss.test/2"></p>', [
      'https://oss.test/r',
    ])
    expect(c).toEqual([
      { url: 'https://oss.test/1', number: 1, recommended: false },
      { url: 'https://oss.test/2', number: 0, recommended: false },
      { url: 'https://oss.test/r', number: 0, recommended: true },
    ])
  })

  it('compares addresses in one form: a cover handed out in display form and the same picture in the description are one candidate', () => {
    const shown = 'https://oss.test/1?x-oss-process=style/app_front_dispaly'
    const c = buildCandidates([shown], '<p><img src="https://oss.test/1"><img src="https://oss.test/2?w=3"></p>', [
      'https://oss.test/r?x-oss-process=style/app_front_dispaly',
    ])
    // The display style is cut from an address, while another query such as w=3 stays part of it.
    expect(c).toEqual([
      { url: 'https://oss.test/1', number: 1, recommended: false },
      { url: 'https://oss.test/2?w=3', number: 0, recommended: false },
      { url: 'https://oss.test/r', number: 0, recommended: true },
    ])
  })

  it('a 图文 has one cover: choosing a second unselects the first', () => {
    let c = buildCandidates(
      [],
      `<p>${pics(2)
        .map((u) => `<img src="${u}">`)
        .join('')}</p>`,
    )
    c = tap(tap(c, 0, 0), 1, 0)
    expect(coversOf(c)).toEqual(['https://oss.test/2'])
  })

  it('a talent takes nine covers and refuses the tenth', () => {
    let c = buildCandidates(pics(9), `<p><img src="https://oss.test/10"></p>`)
    // Index 9 is the tenth picture, still unselected, and nine covers are already taken.
    expect(tapCandidate(c, 9, 1)).toEqual({ ok: false, message: '最多可以选择9张' })
    c = tap(c, 0, 1)
    // Dropping the first cover leaves eight, so the tenth picture now fits as number 9.
    expect(coversOf(tap(c, 9, 1))).toHaveLength(9)
  })

  it('unselecting cover 2 of 4 renumbers the rest in their old order', () => {
    const c = tap(buildCandidates(pics(4), ''), 1, 1)
    // Number 2 becomes 0, and the numbers above it move down by one: 3 to 2 and 4 to 3.
    expect(c.map((x) => x.number)).toEqual([1, 0, 2, 3])
    expect(coversOf(c)).toEqual(['https://oss.test/1', 'https://oss.test/3', 'https://oss.test/4'])
  })
})
