/*
 * Checks the outlining of SVG text against a made-up font, so the expected coordinates can be
 * worked out by hand and no installed font is needed. The fake face goes into `outlineSvg` in
 * place of the system fonts, and the tests read the resulting markup as a string.
 */
import { describe, expect, it } from 'vitest'
import type { Font } from 'fontkit'
import { hasText, outlinedFrom, outlineSvg, sourceHash, type Fonts } from './pictures-outline'

/** A font whose every glyph is 500 units wide, drawn as a mark at its pen position. */
function fixedFonts(): Fonts {
  // `scale` can ignore its factor because the glyphs start at (0, 0); `translate` adds up, so the
  // number after `M` is the pen position in pixels.
  const glyphAt = (x: number, y: number) => ({
    toSVG: () => `M${x} ${y}h1`,
    scale: () => glyphAt(x, y),
    translate: (dx: number, dy: number) => glyphAt(x + dx, y + dy),
  })
  const font = {
    postscriptName: 'Fixed',
    unitsPerEm: 1000,
    layout: (text: string) => ({
      glyphs: [...text].map(() => ({ path: glyphAt(0, 0), advanceWidth: 500 })),
      positions: [...text].map(() => ({ xAdvance: 500, yAdvance: 0, xOffset: 0, yOffset: 0 })),
    }),
  } as unknown as Font
  return { face: () => font }
}

describe('outlining text', () => {
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 50">' +
    '<text x="100" y="40" font-size="20" font-weight="700" fill="#222" text-anchor="middle" letter-spacing="2">ab<tspan fill="#31C374">c</tspan></text>' +
    '</svg>'

  it('replaces the text with paths anchored as the text was, one path per colour', () => {
    const out = outlineSvg(svg, fixedFonts())
    expect(hasText(out)).toBe(false)
    // three glyphs of 10 px with 2 px between them: 34 px wide, centred on x = 100
    expect(out).toContain('<g transform="translate(83 40)">')
    // Each advance is 500 × 20 / 1000 + 2 = 12, which puts the pens at 0, 12 and 24. The letters
    // `ab` are one run and share a path.
    expect(out).toContain('<path fill="#222" d="M0 0h1M12 0h1"/>')
    expect(out).toContain('<path fill="#31C374" d="M24 0h1"/>')
  })

  it('records which source it was made from', () => {
    const out = outlineSvg(svg, fixedFonts())
    expect(outlinedFrom(out)).toBe(sourceHash(svg))
    expect(outlinedFrom(out)).not.toBe(sourceHash(svg.replace('ab', 'ba')))
  })

  it.each([
    ['start', 100],
    ['end', 66],
  ])('anchors at the %s', (anchor, x) => {
    // The line is 34 wide here too, so `end` starts it at 100 − 34 = 66.
    const out = outlineSvg(svg.replace('text-anchor="middle"', `text-anchor="${anchor}"`), fixedFonts())
    expect(out).toContain(`<g transform="translate(${x} 40)">`)
  })
})
