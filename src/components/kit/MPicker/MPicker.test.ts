/*
 * Checks the picker in two layers: the pure index selection over small trees, and the mounted
 * component through the labels it draws and the values it confirms. Date mode runs against a fixed
 * today, since the date tree ends at the current day. The mounted cases open the picker through
 * props, let it settle with `flushPromises`, then click options and read the columns again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import MPicker from './MPicker.vue'
import { buildDateTree, selectDefault, type PickerOption } from './pickerTree'

/**
 * Gives one label per column, in column order. A column without a selected option makes `text()`
 * throw, so a missing selection fails the test too.
 */
const selectedLabels = (w: VueWrapper) => w.findAll('.picker-column').map((c) => c.find('.is-selected').text())
const columnLabels = (w: VueWrapper, level: number) => {
  const column = w.findAll('.picker-column')[level]
  return column.findAll('[role="option"]').map((o) => o.text())
}

describe('MPicker date mode', () => {
  // Only `Date` is faked; real timers keep running, so awaiting `flushPromises` still resolves.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 here, so 4 is May and today is 15 May 2024.
    vi.setSystemTime(new Date(2024, 4, 15, 10, 0))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // No value matches an empty default, so `selectDefault` takes the last index in each date
  // column: 2024, then May as the last month built for 2024, then 15 as the last day built for
  // that May.
  it('opened with an empty default shows today, and offers nothing after today', async () => {
    const w = mount(MPicker, { props: { modelValue: true, mode: 'time', default: [] } })
    await flushPromises()
    expect(selectedLabels(w)).toEqual(['2024年', '5月', '15日'])
    expect(columnLabels(w, 0)[0]).toBe('1900年')
    expect(columnLabels(w, 1).at(-1)).toBe('5月')
    expect(columnLabels(w, 2).at(-1)).toBe('15日')
  })

  // The defaults stop at the month, so the day column falls back to its last entry.
  // `lastDayOf(2024, 2)` asks for day 0 of March, which is 29 February. 1900 is divisible by 100
  // but not by 400 and has 28 days; 2000 is divisible by 400 and has 29.
  it.each([
    [[2024, 2], '29日'],
    [[2023, 2], '28日'],
    [[1900, 2], '28日'],
    [[2000, 2], '29日'],
    [[2023, 4], '30日'],
    [[2023, 12], '31日'],
  ])('%j offers days up to %s', async (def, lastDay) => {
    const w = mount(MPicker, { props: { modelValue: true, mode: 'time', default: def } })
    await flushPromises()
    expect(columnLabels(w, 2).at(-1)).toBe(lastDay)
  })

  // `sameValue` compares both sides as strings, so the text '1990' finds the option whose value is
  // the number 1990.
  it('opened with a stored birthday shows that date, given as numbers or texts', async () => {
    const w = mount(MPicker, { props: { modelValue: true, mode: 'time', default: ['1990', '6', '9'] } })
    await flushPromises()
    expect(selectedLabels(w)).toEqual(['1990年', '6月', '9日'])
  })

  it('取消 after turning the columns returns to the earlier selection; 完成 reports the values', async () => {
    const w = mount(MPicker, { props: { modelValue: true, mode: 'time', default: [1990, 6, 9], title: '生日' } })
    await flushPromises()
    expect(w.find('.m-picker__title').text()).toBe('生日')
    await w
      .findAll('.picker-column')[0]
      .findAll('[role="option"]')
      .find((o) => o.text() === '1995年')!
      .trigger('click')
    await w
      .findAll('.picker-column')[2]
      .findAll('[role="option"]')
      .find((o) => o.text() === '20日')!
      .trigger('click')
    expect(selectedLabels(w)).toEqual(['1995年', '6月', '20日'])
    // The test never feeds the emitted `false` back into `modelValue`, so the columns stay drawn
    // and the restored selection can be read. Confirming next proves that the values were restored
    // along with the labels.
    await w.find('.m-picker__btn--cancel').trigger('click')
    expect(w.emitted('update:modelValue')).toEqual([[false]])
    expect(selectedLabels(w)).toEqual(['1990年', '6月', '9日'])
    await w.find('.m-picker__btn--done').trigger('click')
    expect(w.emitted('confirm')).toEqual([[[1990, 6, 9]]])
  })

  // Day 31 is index 30. February 2023 has 28 days, so `columnsFor` clamps that index to 27, which
  // is the label 28日.
  it('turning the month keeps the day where the new month has it, else its last day', async () => {
    const w = mount(MPicker, { props: { modelValue: true, mode: 'time', default: [2023, 1, 31] } })
    await flushPromises()
    await w
      .findAll('.picker-column')[1]
      .findAll('[role="option"]')
      .find((o) => o.text() === '2月')!
      .trigger('click')
    expect(selectedLabels(w)).toEqual(['2023年', '2月', '28日'])
  })
})

describe('MPicker with options', () => {
  const tree: PickerOption[] = [
    {
      label: '广东',
      value: 'gd',
      children: [
        { label: '广州', value: 'gz' },
        { label: '深圳', value: 'sz' },
      ],
    },
    {
      label: '浙江',
      value: 'zj',
      children: [
        { label: '杭州', value: 'hz' },
        { label: '宁波', value: 'nb' },
      ],
    },
  ]

  // An unknown value falls back to index 0 in its own column only: 'zj' still gives 1 when
  // 'nowhere' follows it. An unknown first value selects 广东, and its missing second value then
  // gives 0 as well.
  it.each([
    [undefined, [0, 0]],
    [
      ['zj', 'nb'],
      [1, 1],
    ],
    [
      ['zj', 'nowhere'],
      [1, 0],
    ],
    [['nowhere'], [0, 0]],
  ])('default %j selects %j', (def, expected) => {
    expect(selectDefault(tree, def, false)).toEqual(expected)
  })

  it('the date tree falls back to the last option of each column', () => {
    // For 3 January 2022 the last year has index 122, January is the only month of that year and
    // has index 0, and day 3 has index 2.
    expect(selectDefault(buildDateTree(new Date(2022, 0, 3)), [], true)).toEqual([2022 - 1900, 0, 2])
  })

  it('shows the children of the chosen option and confirms one value per column', async () => {
    const w = mount(MPicker, { props: { modelValue: true, options: tree, default: ['zj'] } })
    await flushPromises()
    expect(columnLabels(w, 1)).toEqual(['杭州', '宁波'])
    await w.findAll('.picker-column')[0].findAll('[role="option"]')[0].trigger('click')
    expect(columnLabels(w, 1)).toEqual(['广州', '深圳'])
    await w.find('.m-picker__btn--done').trigger('click')
    expect(w.emitted('confirm')).toEqual([[['gd', 'gz']]])
  })

  it('re-selects when the default changes', async () => {
    const w = mount(MPicker, { props: { modelValue: true, options: tree, default: ['gd', 'sz'] } })
    await flushPromises()
    await w.setProps({ default: ['zj', 'hz'] })
    expect(selectedLabels(w)).toEqual(['浙江', '杭州'])
  })
})
