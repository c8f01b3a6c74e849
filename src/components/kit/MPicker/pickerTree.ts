export type PickerValue = string | number

export interface PickerOption {
  label: string
  value: PickerValue
  children?: PickerOption[]
}

function lastDayOf(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Defines `children` as a getter that builds the list on first use. */
function lazyChildren(option: PickerOption, build: () => PickerOption[]): PickerOption {
  let built: PickerOption[] | undefined
  Object.defineProperty(option, 'children', {
    enumerable: true,
    get: () => (built ??= build()),
  })
  return option
}

/**
 * Dates from 1 January 1900 up to `today`: years "{year}年", their months "{month}月", the
 * months' days "{day}日"; the current year stops at the current month, that month at today.
 * Months and days are built only when a column shows them.
 */
export function buildDateTree(today: Date = new Date()): PickerOption[] {
  const ty = today.getFullYear()
  const tm = today.getMonth() + 1
  const td = today.getDate()
  const years: PickerOption[] = []
  for (let y = 1900; y <= ty; y++) {
    years.push(
      lazyChildren({ label: `${y}年`, value: y }, () => {
        const months: PickerOption[] = []
        const lastMonth = y === ty ? tm : 12
        for (let m = 1; m <= lastMonth; m++) {
          months.push(
            lazyChildren({ label: `${m}月`, value: m }, () => {
              const days: PickerOption[] = []
              const lastDay = y === ty && m === tm ? td : lastDayOf(y, m)
              for (let d = 1; d <= lastDay; d++) days.push({ label: `${d}日`, value: d })
              return days
            }),
          )
        }
        return months
      }),
    )
  }
  return years
}

function sameValue(a: PickerValue | undefined, b: PickerValue | undefined): boolean {
  if (a === undefined || b === undefined) return false
  return String(a) === String(b)
}

/**
 * The index chosen in every column for the values in `defaults`: the matching option, else the
 * last one in date mode (so an empty default is today) and the first one otherwise.
 */
export function selectDefault(tree: readonly PickerOption[], defaults: readonly PickerValue[] | undefined, dateMode: boolean): number[] {
  const out: number[] = []
  let column: readonly PickerOption[] | undefined = tree
  let level = 0
  while (column && column.length > 0) {
    const want = defaults?.[level]
    let index = column.findIndex((o) => sameValue(o.value, want))
    if (index < 0) index = dateMode ? column.length - 1 : 0
    out.push(index)
    column = column[index].children
    level += 1
  }
  return out
}

/** The options of every column for the chosen indices (an index past a shorter column is clamped). */
export function columnsFor(
  tree: readonly PickerOption[],
  indices: readonly number[],
): { options: readonly PickerOption[]; index: number }[] {
  const cols: { options: readonly PickerOption[]; index: number }[] = []
  let column: readonly PickerOption[] | undefined = tree
  let level = 0
  while (column && column.length > 0) {
    const index = Math.min(Math.max(0, indices[level] ?? 0), column.length - 1)
    cols.push({ options: column, index })
    column = column[index].children
    level += 1
  }
  return cols
}
