/** The longest text a search is sent with. */
export const SEARCH_MAX_CHARS = 10

export const DEFAULT_PLACEHOLDER = '输入心里想的'

/** The text searched for: the typed text, else the placeholder, cut to its first ten characters. */
export function searchText(typed: string, placeholder: string): string {
  const text = typed !== '' ? typed : placeholder
  return Array.from(text).slice(0, SEARCH_MAX_CHARS).join('')
}
