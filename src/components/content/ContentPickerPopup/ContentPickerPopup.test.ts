/*
 * Mounts the picker on the document body, opens it through its exposed showPopup and closes it
 * with a click, once for each way of using it. The table row decides which props go in and which
 * control has to be there to close the sheet.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { scriptService } from '@/pages/auth/scriptedService'
import ContentPickerPopup from './ContentPickerPopup.vue'

enableAutoUnmount(afterEach)

describe('ContentPickerPopup', () => {
  it.each([
    ['a picker closes by 完成', { title: '选择已发布的才能', multi: true, selection: [] }, 'content-picker-done'],
    ['a sheet to look at closes by its close button', { title: '橱窗' }, 'content-picker-close'],
  ])('%s', async (_case, props, control) => {
    scriptService()
    const w = mount(ContentPickerPopup, { props, global: { provide: memory().nav.provide() }, attachTo: document.body })
    ;(w.vm as unknown as { showPopup(): void }).showPopup()
    await flushPromises()
    const sheet = () => document.querySelector('[data-testid="content-picker"]')
    expect(sheet()).not.toBeNull()
    // The selector accepts either control and takes the first one in the document, so a sheet
    // offering the wrong one fails here with its name, before the click.
    expect(
      document.querySelector('[data-testid="content-picker-done"], [data-testid="content-picker-close"]')?.getAttribute('data-testid'),
    ).toBe(control)
    ;(document.querySelector(`[data-testid="${control}"]`) as HTMLElement).click()
    await flushPromises()
    const popup = w.findComponent({ name: 'MPopup' })
    expect(popup.props('modelValue')).toBe(false)
  })
})
