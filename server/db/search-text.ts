const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

// Inline markup sits inside a word ("平面<b>设计</b>"); any other tag parts words.
const INLINE_TAG = /<\/?(a|b|i|u|s|em|strong|span|font|mark|small|sub|sup)\b[^>]*>/gi

/** The words of a record's title or body HTML as search reads them: tags dropped, entities read. */
export function searchText(html: string | null): string {
  if (!html) return ''
  return html
    .replace(INLINE_TAG, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1))
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ' '
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
}

const WORD = /[\p{L}\p{N}]+/gu

/**
 * Every one- and two-character piece of a text's runs of letters and digits, once each, as words
 * for the short-query index: "平面设计" gives 平 面 设 计 平面 面设 设计. Queries of three characters
 * or more are served by the trigram index instead.
 */
export function searchGrams(text: string): string {
  const grams = new Set<string>()
  for (const [run] of text.toLowerCase().matchAll(WORD)) {
    const chars = [...run]
    for (let i = 0; i < chars.length; i++) {
      grams.add(chars[i])
      if (i + 1 < chars.length) grams.add(chars[i] + chars[i + 1])
    }
  }
  return [...grams].join(' ')
}

/** The letters and digits of a short query, as the short-query index holds them. */
export const shortQueryWord = (query: string): string => [...query.toLowerCase().matchAll(WORD)].map((m) => m[0]).join('')

/** A text as one FTS5 phrase: quoted, inner quotes doubled, so no query syntax can come from it. */
export const phrase = (text: string): string => `"${text.replace(/"/g, '""')}"`
