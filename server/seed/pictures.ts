/*
 * Draws the seed data's pictures as SVG text and renders them to PNG buffers with sharp. The
 * avatar and cover functions build their own generator from the seed they are given, so equal
 * seeds give equal drawings and no state is shared between calls. The steps picture takes no seed
 * and has a fixed layout. SVG paints in document order, so in each template the background comes
 * first and the details last.
 */
import sharp from 'sharp'
import { intWith, pickWith, seededRandom } from './random'

/** Soft, friendly colour pairs for generated pictures (no text: fonts differ from machine to machine). */
const PALETTES: [string, string][] = [
  ['#31c374', '#9be7b9'],
  ['#4d6bbe', '#a9bdf2'],
  ['#ff8a65', '#ffd0b5'],
  ['#f6b93b', '#ffe6a3'],
  ['#9b7bd8', '#d9c9f7'],
  ['#26a69a', '#a7e3dc'],
  ['#ef6f8f', '#ffc7d4'],
  ['#5c9ded', '#c2dcff'],
]

const SKIN = ['#ffe0c7', '#f7d1b0', '#eec3a0', '#ffd9bf']
const HAIR = ['#2b2b2b', '#4a3426', '#6b4a32', '#1f2a44', '#3a2f2a']

/**
 * PNG is lossless, so level 9 costs rendering time for a smaller file and leaves the pixels
 * unchanged.
 */
async function png(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer()
}

/** A round-faced character on a gradient, different for every seed. */
export function avatarPicture(seed: number): Promise<Buffer> {
  // Features are drawn in a fixed order, which continues inside the template with the two
  // background circles. A new draw placed before others changes every later feature of all
  // existing avatars.
  const random = seededRandom(seed * 7919 + 17)
  const [deep, light] = pickWith(random, PALETTES)
  const skin = pickWith(random, SKIN)
  const hair = pickWith(random, HAIR)
  const longHair = random() < 0.5
  // Half the width of the mouth, which also sets its depth. For 10 the curve runs from x 118 to
  // 138 with its control point at y = 165, so a wider smile is also a deeper one.
  const smile = intWith(random, 6, 14)
  const cheek = random() < 0.6
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${deep}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="${intWith(random, 20, 60)}" cy="${intWith(random, 20, 70)}" r="${intWith(random, 18, 40)}" fill="#ffffff" opacity="0.18"/>
  <circle cx="${intWith(random, 190, 240)}" cy="${intWith(random, 180, 240)}" r="${intWith(random, 24, 50)}" fill="#ffffff" opacity="0.14"/>
  ${longHair ? `<path d="M58 150 Q56 60 128 58 Q200 60 198 150 L198 230 L58 230 Z" fill="${hair}"/>` : ''}
  <path d="M40 256 Q44 196 128 192 Q212 196 216 256 Z" fill="${deep}" opacity="0.9"/>
  <circle cx="128" cy="128" r="62" fill="${skin}"/>
  <path d="M64 118 Q70 58 128 60 Q186 58 192 118 Q160 92 128 96 Q96 92 64 118 Z" fill="${hair}"/>
  <circle cx="106" cy="130" r="6" fill="#2b2b2b"/>
  <circle cx="150" cy="130" r="6" fill="#2b2b2b"/>
  ${cheek ? '<circle cx="94" cy="150" r="8" fill="#ff9e9e" opacity="0.45"/><circle cx="162" cy="150" r="8" fill="#ff9e9e" opacity="0.45"/>' : ''}
  <path d="M${128 - smile} 154 Q128 ${160 + smile / 2} ${128 + smile} 154" stroke="#c0584f" stroke-width="4" fill="none" stroke-linecap="round"/>
</svg>`
  return png(svg)
}

/** A 4:3 cover with layered shapes, for a category's default covers. */
export function coverPicture(seed: number): Promise<Buffer> {
  const random = seededRandom(seed * 104729 + 3)
  // Chosen by the seed itself and not by a draw, so neighbouring seeds get different colours: seed
  // 10 takes index 10 % 8 = 2. The seed must be a whole number of zero or more, or the lookup
  // finds no pair and the destructuring throws.
  const [deep, light] = PALETTES[seed % PALETTES.length]
  const shapes: string[] = []
  for (let i = 0; i < 7; i++) {
    // The point is the shape's centre, so shapes near an edge run over it and are cut off by the
    // canvas.
    const x = intWith(random, 0, 800)
    const y = intWith(random, 0, 600)
    const r = intWith(random, 40, 180)
    // Ranges from 0.08 to 0.30, faint enough for overlapping shapes to leave the gradient visible.
    const opacity = (0.08 + random() * 0.22).toFixed(2)
    shapes.push(
      random() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" opacity="${opacity}"/>`
        : `<rect x="${x - r}" y="${y - r / 2}" width="${r * 2}" height="${r}" rx="${r / 3}" fill="#ffffff" opacity="${opacity}" transform="rotate(${intWith(random, -30, 30)} ${x} ${y})"/>`,
    )
  }
  // The white card and its drawing come after the shapes, so they cover them whatever the draws
  // were.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${light}"/></linearGradient></defs>
  <rect width="800" height="600" fill="url(#g)"/>
  ${shapes.join('\n  ')}
  <rect x="250" y="190" width="300" height="220" rx="28" fill="#ffffff" opacity="0.9"/>
  <circle cx="330" cy="270" r="34" fill="${deep}" opacity="0.85"/>
  <path d="M270 390 L360 300 L420 360 L460 320 L530 390 Z" fill="${deep}" opacity="0.7"/>
</svg>`
  return png(svg)
}

/** A three-step guide drawn with shapes: numbered dots joined by arrows, each over a card. */
export function stepsPicture(): Promise<Buffer> {
  const cards = [0, 1, 2]
    .map((i) => {
      // Cards start at x = 40, 280 and 520 and are 200 wide, so the last ends at 720 and leaves
      // the same 40 margin as on the left. Each arrow runs from x + 206 to x + 230 inside the 40
      // wide gap, and the last card has none.
      const x = 40 + i * 240
      return `<rect x="${x}" y="70" width="200" height="260" rx="20" fill="#ffffff"/>
  <circle cx="${x + 100}" cy="140" r="36" fill="#31c374"/>
  <rect x="${x + 40}" y="210" width="120" height="14" rx="7" fill="#d8dde6"/>
  <rect x="${x + 55}" y="240" width="90" height="14" rx="7" fill="#e8ebf0"/>
  ${i < 2 ? `<path d="M${x + 206} 200 l24 0 m-10 -10 l10 10 l-10 10" stroke="#31c374" stroke-width="6" fill="none" stroke-linecap="round"/>` : ''}`
    })
    .join('\n  ')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="760" height="400" viewBox="0 0 760 400">
  <rect width="760" height="400" fill="#f2f8f4"/>
  ${cards}
</svg>`
  return png(svg)
}
