/*
 * Checks how the search input page turns typed text or a placeholder into a query, and how it
 * shows and deletes the search history. The query cases share confirmWith, which opens the page,
 * fills the input if asked and presses Enter. The history cases depend on sign-in: signed out,
 * entries come from storage, and signed in, from the service. Replies and dialog answers are
 * queued before the action that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { openScreen, scriptService, signedInRecord } from '@/pages/auth/scriptedService'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import InputScreen from './index.vue'

enableAutoUnmount(afterEach)

const HISTORY = '/feed/search/history'
const DELETE = '/feed/search/history/delete'
/**
 * Read anew on each call, because confirming a search changes the page on top.
 */
const top = () => platform.nav.getCurrentPages().at(-1)!

async function confirmWith(url: string, typed?: string) {
  scriptService()
  const w = await openScreen(url, InputScreen)
  const input = w.find('[data-testid="search-input"] input')
  // Leaving typed out keeps the input untouched, whereas an empty string is really entered; both
  // must fall back to the placeholder.
  if (typed !== undefined) await input.setValue(typed)
  await input.trigger('keydown', { key: 'Enter' })
  await flushPromises()
  return w
}

describe('search input', () => {
  // Typed text wins over the placeholder, and whichever is used is cut to ten characters: fifteen
  // typed ones lose the last five, and abcdefghijklmno becomes abcdefghij. With neither present
  // the search page still opens, with an empty query.
  it.each([
    {
      name: 'empty input searches the placeholder',
      url: '/pages/home/input/index?placeholder=插画约稿',
      typed: undefined,
      query: '插画约稿',
    },
    { name: 'empty input without placeholder searches nothing', url: '/pages/home/input/index', typed: undefined, query: '' },
    {
      name: 'fifteen characters are cut to ten',
      url: '/pages/home/input/index',
      typed: '一二三四五六七八九十甲乙丙丁戊',
      query: '一二三四五六七八九十',
    },
    { name: 'a long placeholder is cut too', url: '/pages/home/input/index?placeholder=abcdefghijklmno', typed: '', query: 'abcdefghij' },
  ])('$name', async ({ url, typed, query }) => {
    await confirmWith(url, typed)
    expect(top().route).toBe('pages/home/search/index')
    expect(top().query).toEqual({ query })
    // the input page replaced itself
    expect(memory().nav.routes()).toEqual(['pages/home/index/index', 'pages/home/search/index'])
  })

  it('shows 输入心里想的 without a placeholder and prefills the input', async () => {
    scriptService()
    const w = await openScreen('/pages/home/input/index?input=海报', InputScreen)
    const input = w.find<HTMLInputElement>('[data-testid="search-input"] input')
    expect(input.element.value).toBe('海报')
    // The default hint is read from the label, since a prefilled input still needs its name.
    expect(input.attributes('aria-label')).toBe('输入心里想的')
  })

  it('a signed-out user sees the stored history and no call is made', async () => {
    // Stored before opening, as the page picks up its history while it starts.
    platform.storage.set('hisKeywords', [{ hid: 1, query: '旧词' }])
    const service = scriptService()
    const w = await openScreen('/pages/home/input/index', InputScreen)
    expect(w.findAll('[data-testid="history-entry"]').map((e) => e.text())).toEqual(['旧词×'])
    expect(service.bodies(HISTORY)).toEqual([])
  })

  it('clearing asks first: cancel keeps every entry, confirm removes them all and sends isDelAll', async () => {
    useUserStore().setUserInfo(signedInRecord() as unknown as UserInfo)
    const service = scriptService()
    service.next(HISTORY, {
      ok: {
        list: [
          { hid: 1, query: 'a' },
          { hid: 2, query: 'b' },
        ],
      },
    })
    const w = await openScreen('/pages/home/input/index', InputScreen)
    expect(w.findAll('[data-testid="history-entry"]')).toHaveLength(2)

    // Sets the answer in advance, because the dialog is raised by the tap that follows.
    memory().ui.nextModal(false)
    await w.find('[data-testid="history-clear"]').trigger('click')
    await flushPromises()
    expect(memory().ui.modals.at(-1)?.opts.content).toBe('确认清空全部历史记录吗?')
    expect(w.findAll('[data-testid="history-entry"]')).toHaveLength(2)
    // Cancelling must stop before the service is asked, not only keep the entries on screen.
    expect(service.bodies(DELETE)).toEqual([])

    memory().ui.nextModal(true)
    await w.find('[data-testid="history-clear"]').trigger('click')
    await flushPromises()
    // With no entries left the whole history block disappears, not just its rows.
    expect(w.find('[data-testid="search-history"]').exists()).toBe(false)
    expect(service.bodies(DELETE)).toEqual([{ isDelAll: true }])
  })

  it('deleting one entry removes it at once and sends its hid', async () => {
    useUserStore().setUserInfo(signedInRecord() as unknown as UserInfo)
    const service = scriptService()
    service.next(HISTORY, {
      ok: {
        list: [
          { hid: 1, query: 'a' },
          { hid: 2, query: 'b' },
        ],
      },
    })
    // The deletion is made to fail on purpose: the entry must stay removed although the service
    // refused.
    service.next(DELETE, { fail: '网络不好' })
    const w = await openScreen('/pages/home/input/index', InputScreen)
    await w.findAll('[data-testid="history-delete"]')[0].trigger('click')
    await flushPromises()
    expect(w.findAll('[data-testid="history-entry"]').map((e) => e.text())).toEqual(['b×'])
    // A single deletion sends the entry's hid and leaves isDelAll out.
    expect(service.bodies(DELETE)).toEqual([{ hid: 1 }])
  })
})
