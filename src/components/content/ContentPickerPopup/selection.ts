import type { ContentItem } from '@/types'

/** The choice after tapping `record`: a chosen record leaves; otherwise it joins (multi) or replaces the choice. */
export function nextSelection(selection: readonly ContentItem[], record: ContentItem, multi: boolean): ContentItem[] {
  const id = String(record.contentId)
  if (selection.some((r) => String(r.contentId) === id)) return selection.filter((r) => String(r.contentId) !== id)
  return multi ? [...selection, record] : [record]
}
