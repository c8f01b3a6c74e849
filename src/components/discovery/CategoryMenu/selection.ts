import type { CategoryRecord } from '@/types'

export type CategorySelection = Array<Pick<CategoryRecord, 'categoryId'> & Partial<CategoryRecord>>

/** The first level shown: the one the selection names, else the first of the list. */
export function chosenParent(list: readonly CategoryRecord[], selection: CategorySelection): CategoryRecord | undefined {
  const id = selection[0]?.categoryId
  return list.find((c) => c.categoryId === id) ?? list[0]
}

/** Both records of a selection whose two ids are found in the list; undefined otherwise. */
export function fullSelection(list: readonly CategoryRecord[], selection: CategorySelection): [CategoryRecord, CategoryRecord] | undefined {
  if (selection.length < 2) return undefined
  const parent = list.find((c) => c.categoryId === selection[0].categoryId)
  const child = parent?.list?.find((c) => c.categoryId === selection[1].categoryId)
  return parent && child ? [parent, child] : undefined
}
