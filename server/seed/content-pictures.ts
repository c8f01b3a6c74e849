/*
 * Draws the pictures of seeded records as SVG text and has sharp turn them into image files. A
 * motif selects a drawing and three colours, and a seed drives all the variation, so the same
 * arguments produce the same SVG. `contentPicture` wraps `contentSvg`, which lays a gradient,
 * scattered shapes and the drawing from `motifShapes` over one another. The logo is separate: a
 * fixed drawing with no seed.
 */
import sharp from 'sharp'
import { intWith, seededRandom } from './random'

/** What a picture shows, roughly after the first-level category of its record. */
export type Motif =
  | 'design'
  | 'video'
  | 'code'
  | 'writing'
  | 'translate'
  | 'photo'
  | 'music'
  | 'marketing'
  | 'education'
  | 'life'
  | 'consult'
  | 'city'
  | 'food'
  | 'pet'

/**
 * The keys must equal the first-level names in the category tree. A name that is missing here
 * yields undefined at run time although the type says `Motif`. `city`, `food` and `pet` belong to
 * no branch, so a caller has to name them itself.
 */
export const MOTIF_BY_BRANCH: Record<string, Motif> = {
  设计: 'design',
  视频: 'video',
  编程: 'code',
  文案: 'writing',
  翻译: 'translate',
  摄影: 'photo',
  音乐: 'music',
  营销: 'marketing',
  教育: 'education',
  生活: 'life',
  咨询: 'consult',
}

/**
 * The gradient runs from `light` to `deep`, `deep` also tints some of the scattered shapes, and
 * `accent` appears in the motif alone. Typed over `Motif`, so a new motif does not compile without
 * its colours.
 */
const THEMES: Record<Motif, [deep: string, light: string, accent: string]> = {
  design: ['#ff8a65', '#ffe3d6', '#4d6bbe'],
  video: ['#3b4a6b', '#a9bdf2', '#ffcc4d'],
  code: ['#1f2a44', '#5c9ded', '#31c374'],
  writing: ['#f6b93b', '#fff3d1', '#2a2a2a'],
  translate: ['#26a69a', '#d4f2ee', '#ff8a65'],
  photo: ['#9b7bd8', '#ece3fb', '#2a2a2a'],
  music: ['#ef6f8f', '#ffe0e8', '#4d6bbe'],
  marketing: ['#31c374', '#dcf6e7', '#ef4d26'],
  education: ['#5c9ded', '#e1efff', '#f6b93b'],
  life: ['#ff9e5e', '#fff0e3', '#31c374'],
  consult: ['#4d6bbe', '#e4eafb', '#31c374'],
  city: ['#6fa8dc', '#fbe7c6', '#ef6f8f'],
  food: ['#e8845a', '#fff1e0', '#31c374'],
  pet: ['#c99a6b', '#fbf1e6', '#2a2a2a'],
}

/** The motif's drawing in a 200 × 200 box, in the theme's colours. */
function motifShapes(motif: Motif, deep: string, accent: string): string {
  const w = '#ffffff'
  // There is no default case: under strict null checks a motif without a drawing is a compile
  // error, not an empty picture. Within a drawing later elements cover earlier ones, so their
  // order counts.
  switch (motif) {
    // The pencil comes after the sheet so that it lies across it; the last path darkens the
    // pencil's upper end by repeating its two top corners.
    case 'design':
      return `<rect x="30" y="40" width="120" height="140" rx="14" fill="${w}"/>
        <circle cx="90" cy="95" r="34" fill="${deep}" opacity="0.85"/>
        <rect x="62" y="140" width="56" height="12" rx="6" fill="${accent}" opacity="0.7"/>
        <path d="M150 30 L178 58 L110 150 L88 156 L94 134 Z" fill="${accent}"/>
        <path d="M150 30 L178 58 L168 68 L140 40 Z" fill="#2a2a2a" opacity="0.6"/>`
    // The accent bar overlaps the top of the white frame (y 36 to 58 against 50), which joins the
    // two into one clapperboard.
    case 'video':
      return `<rect x="20" y="50" width="160" height="110" rx="16" fill="${w}"/>
        <path d="M85 80 L130 105 L85 130 Z" fill="${deep}"/>
        <rect x="20" y="36" width="160" height="22" rx="6" fill="${accent}"/>
        <path d="M40 36 L56 58 M76 36 L92 58 M112 36 L128 58 M148 36 L164 58" stroke="#2a2a2a" stroke-width="6" opacity="0.5"/>`
    case 'code':
      return `<rect x="16" y="30" width="168" height="140" rx="14" fill="${w}"/>
        <rect x="16" y="30" width="168" height="26" rx="12" fill="${deep}"/>
        <circle cx="34" cy="43" r="5" fill="#ef6f8f"/><circle cx="50" cy="43" r="5" fill="#f6b93b"/><circle cx="66" cy="43" r="5" fill="${accent}"/>
        <path d="M62 90 L42 110 L62 130 M138 90 L158 110 L138 130" stroke="${deep}" stroke-width="9" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
        <path d="M112 84 L90 136" stroke="${accent}" stroke-width="9" stroke-linecap="round"/>`
    case 'writing':
      return `<rect x="40" y="24" width="120" height="152" rx="12" fill="${w}"/>
        <rect x="58" y="50" width="84" height="10" rx="5" fill="${deep}"/>
        <rect x="58" y="74" width="70" height="8" rx="4" fill="#d8dde6"/>
        <rect x="58" y="94" width="80" height="8" rx="4" fill="#d8dde6"/>
        <rect x="58" y="114" width="60" height="8" rx="4" fill="#d8dde6"/>
        <path d="M130 170 L176 96 L190 106 L146 178 L126 184 Z" fill="${accent}"/>`
    // The second bubble overlaps the corner of the first and is drawn later, so it sits in front.
    // Each tail has its bubble's fill and so merges with it.
    case 'translate':
      return `<rect x="18" y="40" width="100" height="76" rx="18" fill="${w}"/>
        <path d="M40 116 L40 140 L64 116 Z" fill="${w}"/>
        <rect x="82" y="90" width="100" height="76" rx="18" fill="${accent}"/>
        <path d="M160 166 L160 188 L138 166 Z" fill="${accent}"/>
        <rect x="38" y="64" width="60" height="9" rx="4" fill="${deep}"/><rect x="38" y="84" width="40" height="9" rx="4" fill="${deep}" opacity="0.6"/>
        <rect x="102" y="114" width="60" height="9" rx="4" fill="${w}"/><rect x="102" y="134" width="40" height="9" rx="4" fill="${w}" opacity="0.7"/>`
    case 'photo':
      return `<rect x="20" y="60" width="160" height="110" rx="18" fill="${w}"/>
        <rect x="62" y="42" width="56" height="26" rx="8" fill="${w}"/>
        <circle cx="100" cy="115" r="36" fill="${deep}"/>
        <circle cx="100" cy="115" r="22" fill="#2a2a2a" opacity="0.7"/>
        <circle cx="92" cy="107" r="7" fill="${w}" opacity="0.8"/>
        <circle cx="156" cy="80" r="7" fill="${accent}"/>`
    case 'music':
      return `<path d="M70 150 L70 50 L160 32 L160 132" stroke="${w}" stroke-width="12" fill="none" stroke-linejoin="round"/>
        <ellipse cx="52" cy="152" rx="26" ry="20" fill="${w}"/>
        <ellipse cx="142" cy="134" rx="26" ry="20" fill="${w}"/>
        <path d="M70 72 L160 54" stroke="${accent}" stroke-width="10"/>
        <circle cx="30" cy="60" r="8" fill="${accent}" opacity="0.7"/>`
    // The bars share a baseline: 110 + 40, 88 + 62 and 64 + 86 all give 150. Change `y` and
    // `height` together to keep it.
    case 'marketing':
      return `<rect x="24" y="30" width="152" height="140" rx="14" fill="${w}"/>
        <rect x="48" y="110" width="22" height="40" rx="4" fill="${deep}" opacity="0.6"/>
        <rect x="82" y="88" width="22" height="62" rx="4" fill="${deep}" opacity="0.8"/>
        <rect x="116" y="64" width="22" height="86" rx="4" fill="${deep}"/>
        <path d="M46 94 L86 70 L112 80 L156 46" stroke="${accent}" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
        <path d="M140 44 L158 44 L158 62" stroke="${accent}" stroke-width="7" fill="none" stroke-linecap="round"/>`
    // The pages mirror each other around x = 100, where the spine line hides the seam.
    case 'education':
      return `<path d="M100 60 Q60 40 20 50 L20 160 Q60 150 100 170 Z" fill="${w}"/>
        <path d="M100 60 Q140 40 180 50 L180 160 Q140 150 100 170 Z" fill="${w}" opacity="0.85"/>
        <path d="M100 60 L100 170" stroke="${deep}" stroke-width="4"/>
        <rect x="36" y="80" width="46" height="7" rx="3" fill="${deep}" opacity="0.5"/><rect x="36" y="100" width="40" height="7" rx="3" fill="${deep}" opacity="0.5"/>
        <rect x="118" y="80" width="46" height="7" rx="3" fill="${accent}"/><rect x="118" y="100" width="36" height="7" rx="3" fill="${accent}" opacity="0.7"/>`
    case 'life':
      return `<path d="M100 170 C40 130 20 100 20 72 C20 46 40 30 62 30 C80 30 92 40 100 54 C108 40 120 30 138 30 C160 30 180 46 180 72 C180 100 160 130 100 170 Z" fill="${w}"/>
        <path d="M100 140 C66 116 52 98 52 80 C52 66 62 58 74 58 C86 58 94 66 100 76 C106 66 114 58 126 58 C138 58 148 66 148 80 C148 98 134 116 100 140 Z" fill="${accent}" opacity="0.8"/>`
    case 'consult':
      return `<circle cx="74" cy="70" r="30" fill="${w}"/>
        <path d="M24 170 Q28 112 74 110 Q120 112 124 170 Z" fill="${w}"/>
        <rect x="108" y="36" width="76" height="54" rx="14" fill="${accent}"/>
        <path d="M124 90 L118 108 L140 90 Z" fill="${accent}"/>
        <circle cx="128" cy="63" r="5" fill="${w}"/><circle cx="146" cy="63" r="5" fill="${w}"/><circle cx="164" cy="63" r="5" fill="${w}"/>`
    // All four buildings end at y = 180 (90 + 90, 60 + 120, 100 + 80, 80 + 100), so a taller one
    // needs a smaller `y`.
    case 'city':
      return `<circle cx="150" cy="50" r="22" fill="${accent}" opacity="0.8"/>
        <rect x="20" y="90" width="36" height="90" fill="${w}"/><rect x="60" y="60" width="40" height="120" fill="${w}" opacity="0.9"/>
        <rect x="104" y="100" width="34" height="80" fill="${w}"/><rect x="142" y="80" width="40" height="100" fill="${w}" opacity="0.85"/>
        <path d="M70 76 h8 M86 76 h8 M70 96 h8 M86 96 h8 M70 116 h8 M86 116 h8" stroke="${deep}" stroke-width="8"/>`
    // The filling is drawn after the bowl, otherwise the white shape would cover it.
    case 'food':
      return `<ellipse cx="100" cy="130" rx="80" ry="34" fill="${w}"/>
        <path d="M30 118 Q100 200 170 118 Z" fill="${w}"/>
        <circle cx="78" cy="112" r="16" fill="${deep}"/><circle cx="110" cy="104" r="14" fill="${accent}"/><circle cx="132" cy="118" r="12" fill="#f6b93b"/>
        <path d="M70 70 Q78 56 70 42 M100 66 Q108 52 100 38 M130 70 Q138 56 130 42" stroke="${w}" stroke-width="6" fill="none" stroke-linecap="round"/>`
    case 'pet':
      return `<ellipse cx="100" cy="124" rx="48" ry="40" fill="${w}"/>
        <ellipse cx="54" cy="78" rx="18" ry="24" fill="${w}"/><ellipse cx="84" cy="54" rx="18" ry="24" fill="${w}"/>
        <ellipse cx="116" cy="54" rx="18" ry="24" fill="${w}"/><ellipse cx="146" cy="78" rx="18" ry="24" fill="${w}"/>
        <ellipse cx="100" cy="124" rx="24" ry="18" fill="${deep}" opacity="0.35"/>`
  }
}

/**
 * A record's picture: the motif on a soft gradient with scattered shapes, `width` × `height`
 * pixels, different for every seed. No text: fonts differ from machine to machine.
 */
export function contentSvg(motif: Motif, seed: number, width: number, height: number): string {
  // Spreads neighbouring seeds apart: 0 starts the generator at 11 and 1 at 6018. All values below
  // come from this one sequence, so adding, removing or reordering a draw changes the pictures of
  // existing seeds.
  const random = seededRandom(seed * 6007 + 11)
  const [deep, light, accent] = THEMES[motif]
  const shapes: string[] = []
  for (let i = 0; i < 9; i++) {
    // The point is the centre of the shape, so one near an edge runs past it and is cut off by the
    // canvas.
    const x = intWith(random, 0, width)
    const y = intWith(random, 0, height)
    // From a twentieth to a fifth of the width: 20 to 80 pixels in a picture 400 wide.
    const r = intWith(random, Math.round(width / 20), Math.round(width / 5))
    const opacity = (0.1 + random() * 0.25).toFixed(2)
    const fill = random() < 0.7 ? '#ffffff' : deep
    // The bar is 2r wide and r high, centred on the point and turned around it: r = 40 at (100,
    // 100) gives x 60, y 80, 80 × 40. Its angle takes one draw more than a circle does, so the
    // choice of shape also shifts the values that follow.
    shapes.push(
      random() < 0.55
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${opacity}"/>`
        : `<rect x="${x - r}" y="${y - r / 2}" width="${r * 2}" height="${r}" rx="${Math.round(r / 3)}" fill="${fill}" opacity="${opacity}" transform="rotate(${intWith(random, -35, 35)} ${x} ${y})"/>`,
    )
  }
  // Half to 65 % of the shorter side: 150 to 195 pixels for 400 × 300.
  const size = Math.min(width, height) * (0.5 + random() * 0.15)
  // Moves the centre by at most 6 % of the side either way. At 400 × 300 the largest motif, 195
  // high and 18 pixels off centre, still ends about 34 pixels from the edge, so the drawing's box
  // stays on the canvas.
  const cx = width / 2 + (random() - 0.5) * width * 0.12
  const cy = height / 2 + (random() - 0.5) * height * 0.12
  const flip = random() < 0.5
  // At 0 the gradient runs left to right, at 90 top to bottom and at 180 right to left, so `light`
  // never starts from the bottom edge. The extra draw happens only when `flip` is false, which is
  // harmless as nothing is drawn from the sequence after it.
  const angle = flip ? 0 : 90 + intWith(random, 0, 90)
  // The motif is made for a 200-unit box, so a size of 150 scales it by 0.750 once its corner has
  // been moved into place. The faint disc goes behind it to set the white parts off from a light
  // background.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#g)"/>
  ${shapes.join('\n  ')}
  <g transform="translate(${(cx - size / 2).toFixed(1)} ${(cy - size / 2).toFixed(1)}) scale(${(size / 200).toFixed(3)})">
    <circle cx="100" cy="104" r="98" fill="${deep}" opacity="0.18"/>
    ${motifShapes(motif, deep, accent)}
  </g>
</svg>`
}

export async function contentPicture(motif: Motif, seed: number, width: number, height: number): Promise<Buffer> {
  // JPEG has no transparency; the gradient rectangle fills the whole canvas, so there are no clear
  // pixels to be flattened to some other colour.
  return sharp(Buffer.from(contentSvg(motif, seed, width, height)))
    .jpeg({ quality: 82, mozjpeg: false })
    .toBuffer()
}

/** The app's mark, shared as the picture of a topic (`logo.png` on the image host). */
export function logoPicture(): Promise<Buffer> {
  // The view box is 100 units wide and the output 256 pixels, so one unit is 2.56 pixels and the
  // corner radius of 24 comes to about 61.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 100 100">
  <defs><linearGradient id="q" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#45D68A"/><stop offset="1" stop-color="#23AE65"/></linearGradient></defs>
  <rect width="100" height="100" rx="24" fill="url(#q)"/>
  <circle cx="47" cy="46" r="21" fill="none" stroke="#FFFFFF" stroke-width="10.5"/>
  <path d="M53 54 72 73" stroke="#FFFFFF" stroke-width="10.5" stroke-linecap="round"/>
  <circle cx="75" cy="25" r="5.5" fill="#FFFFFF" opacity=".85"/>
</svg>`
  // PNG, unlike the JPEG above, because the area outside the rounded corners is transparent.
  return sharp(Buffer.from(svg)).png().toBuffer()
}
