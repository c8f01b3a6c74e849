/** The part of fontkit the outline step uses (the package ships no types). */
declare module 'fontkit' {
  export interface Glyph {
    path: { toSVG(): string; scale(x: number, y?: number): Glyph['path']; translate(x: number, y: number): Glyph['path'] }
    advanceWidth: number
  }
  export interface GlyphPosition {
    xAdvance: number
    yAdvance: number
    xOffset: number
    yOffset: number
  }
  export interface Font {
    postscriptName: string
    unitsPerEm: number
    layout(text: string): { glyphs: Glyph[]; positions: GlyphPosition[] }
  }
  export interface FontCollection {
    fonts: Font[]
  }
  export function openSync(file: string, postscriptName?: string): Font | FontCollection
}
