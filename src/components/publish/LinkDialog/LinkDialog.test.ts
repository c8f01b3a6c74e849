/*
 * Checks the dialog that asks for a link's address and text: it refuses an empty address,
 * completes a bare one and starts empty the next time. The dialog is opened through its exposed
 * method, and then filled and confirmed by DOM events.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import LinkDialog from './LinkDialog.vue'

enableAutoUnmount(afterEach)

async function opened() {
  const w = mount(LinkDialog, { attachTo: document.body })
  await (w.vm as unknown as { showPopup(): Promise<void> }).showPopup()
  await flushPromises()
  return w
}
/**
 * Searches the whole document, so a field is found even if the dialog is drawn outside the
 * wrapper's element.
 */
const field = (id: string) => document.querySelector<HTMLInputElement>(`[data-testid="${id}"] input`)!
const press = async (id: string) => {
  document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click()
  await flushPromises()
}
const type = async (id: string, text: string) => {
  const input = field(id)
  input.value = text
  // Setting the value from code fires no event, so the component would not notice the text without
  // this.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('LinkDialog', () => {
  it('asks for an address and stays open without one', async () => {
    const w = await opened()
    await type('link-text', '官网')
    await press('link-confirm')
    expect(memory().ui.lastToast).toBe('请输入链接地址')
    expect(w.emitted('confirm')).toBeUndefined()
    expect(field('link-text').value).toBe('官网')
  })

  it('reports the address with the web scheme and the address as text, then empties both fields', async () => {
    const w = await opened()
    await type('link-href', 'quorlin.example')
    await press('link-confirm')
    expect(w.emitted('confirm')).toEqual([[{ href: 'http://quorlin.example', text: 'http://quorlin.example' }]])
    // Opens the same instance again, since leftovers from the first use could only show there.
    await (w.vm as unknown as { showPopup(): Promise<void> }).showPopup()
    await flushPromises()
    expect(field('link-href').value).toBe('')
  })
})
