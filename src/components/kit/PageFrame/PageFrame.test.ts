/* eslint-disable vue/one-component-per-file -- small stand-in components for the frame */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { memory } from '@/platform/memory/setup'
import { useBaseStore } from '@/stores/base'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import PageFrame from './PageFrame.vue'
import { registerFramePopups, useFramePopups, type FrameContent } from './framePopups'

/**
 * Mounts a frame with a default and a `top` slot, so a test can tell a frame that holds back its
 * content from one that draws nothing. The provided navigation context belongs to the memory
 * platform, so the tests open their page before calling this where the route matters.
 */
function mountFrame(props: Record<string, unknown>, content: () => unknown = () => h('p', { class: 'content' }, '页面内容')) {
  return mount(PageFrame, {
    props,
    slots: { default: content, top: () => h('div', { class: 'top' }, 'bar') },
    global: { provide: memory().nav.provide() },
  })
}

describe('PageFrame sign-in guard', () => {
  it('an auth page opened signed out shows only the loading state and hands over to sign-in', async () => {
    await platform.nav.navigateTo('/pages/order/detail/index?orderId=7')
    const w = mountFrame({ auth: true })
    // Read before any promise settles: the content must be missing from the very first draw, not
    // removed once the navigation is done.
    expect(w.find('.content').exists()).toBe(false)
    expect(w.find('[data-testid="frame-loading"] img').attributes('src')).toMatch(/static\/loading\.gif$/)
    expect(w.find('.top').exists()).toBe(true)
    await flushPromises()
    expect(memory().nav.top.route).toBe('pages/auth/index/index')
    // The stored path keeps its query, so `orderId=7` is not lost on the way through sign-in.
    expect(useUserStore().redirectPath).toBe('/pages/order/detail/index?orderId=7')
  })

  it.each([
    ['auth page, signed in', { auth: true }, true, true],
    ['page without auth, signed out', {}, false, true],
    ['loading set', { loading: true }, true, false],
  ])('%s', async (_name, props, signedIn, contentShown) => {
    if (signedIn) useUserStore().setUserInfo({ uid: 'u1', token: 't' } as unknown as UserInfo)
    await platform.nav.navigateTo('/pages/order/detail/index')
    const w = mountFrame(props)
    await flushPromises()
    expect(w.find('.content').exists()).toBe(contentShown)
    // Holds in each row: a frame that withholds its content because of `loading` must not send the
    // user to sign-in either.
    expect(memory().nav.top.route).toBe('pages/order/detail/index')
  })

  it('decides once: signing in later does not draw the content of a frame that sent the user away', async () => {
    await platform.nav.navigateTo('/pages/order/detail/index')
    const w = mountFrame({ auth: true })
    // The sign-in comes after mounting but before the pending navigation settles. The choice made
    // at mount has to stand, or the content would appear on a page the user is already leaving.
    useUserStore().setUserInfo({ uid: 'u1', token: 't' } as unknown as UserInfo)
    await flushPromises()
    expect(w.find('.content').exists()).toBe(false)
  })
})

describe('PageFrame toast notices', () => {
  // Both frames are mounted when the notice is set, so both can react to it. `toastTextOnce`
  // remembers the notice object in a WeakSet and returns its text only to the first caller, which
  // leaves one toast.
  it('a toast given just before going back shows once, on the page that comes to the front', async () => {
    const home = mountFrame({})
    await platform.nav.navigateTo('/pages/user/profile/name')
    const edit = mount(PageFrame, { global: { provide: memory().nav.provide() } })
    useBaseStore().setGlobalData({ type: 'toast', data: { text: '修改成功' } })
    await platform.nav.navigateBack()
    edit.unmount()
    await flushPromises()
    expect(memory().ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }])
    home.unmount()
  })

  it('the same notice twice in a row shows twice; other notices show nothing', async () => {
    mountFrame({})
    const base = useBaseStore()
    base.setGlobalData({ type: 'toast', data: { text: '保存成功' } })
    // Lets the watchers handle the first notice before the second replaces it. The two notices are
    // separate objects, and `toastTextOnce` goes by identity, so the equal text does not suppress
    // the second one.
    await flushPromises()
    base.setGlobalData({ type: 'toast', data: { text: '保存成功' } })
    await flushPromises()
    base.setGlobalData({ type: 'order' })
    await flushPromises()
    expect(memory().ui.toasts.map((t) => t.title)).toEqual(['保存成功', '保存成功'])
  })
})

// A stand-in for the comment popup: it opens when asked and reports each comment written.
const opened = ref<string[]>([])
/**
 * Follows the contract of `FramePopupComponents`: it takes the record as `content`, exposes
 * `showPopup()` and emits `change` once per click on its button. It draws nothing until
 * `showPopup()` is called.
 */
const StandInPopup = defineComponent({
  props: { content: { type: Object, required: true } },
  emits: ['change'],
  setup(props, { emit, expose }) {
    const open = ref(false)
    expose({
      // Recording the title at the moment of the call shows which record the popup held when it
      // was asked to open.
      showPopup: () => {
        open.value = true
        opened.value.push(String((props.content as FrameContent).title))
      },
    })
    return () =>
      open.value
        ? h('div', { class: 'stand-in' }, [
            h('span', { class: 'for' }, String((props.content as FrameContent).title)),
            h('button', { class: 'publish', onClick: () => emit('change') }, '发表'),
          ])
        : null
  },
})

const Card = defineComponent({
  props: { item: { type: Object, required: true } },
  setup(props) {
    // `useFramePopups` relies on `inject`, so it has to run during setup. Outside a frame it would
    // return operations that do nothing, and the buttons would have no effect.
    const { showCommentPopup, showSharePopup } = useFramePopups()
    return () =>
      h('div', { class: `card card-${(props.item as FrameContent).title}` }, [
        h('span', { class: 'count' }, String((props.item as FrameContent).commentNum)),
        h('span', { class: 'shares' }, String((props.item as FrameContent).shareNum ?? 0)),
        h('button', { class: 'comment', onClick: () => showCommentPopup(props.item as FrameContent) }, '评论'),
        h('button', { class: 'share', onClick: () => showSharePopup(props.item as FrameContent) }, '分享'),
      ])
  },
})

describe('PageFrame popups for cards', () => {
  afterEach(() => {
    // The registered popups live in module state, and new ones are merged into them. Both keys
    // must be passed as undefined; an empty object would leave the last test's popup registered.
    registerFramePopups({ comment: undefined, share: undefined })
    opened.value = []
  })

  it('two comments through the popup opened from a card raise its count by 2', async () => {
    registerFramePopups({ comment: StandInPopup })
    // The counters are raised on the record itself, so it must be reactive for the card to redraw.
    const a = reactive({ title: 'a', commentNum: 3 })
    // The count is text on purpose: `bump` converts it before adding, giving 11 and not '101'.
    const b = reactive({ title: 'b', commentNum: '10' })
    const w = mountFrame({}, () => [h(Card, { item: a }), h(Card, { item: b })])

    await w.find('.card-a .comment').trigger('click')
    // The popup has to be drawn before its `showPopup()` can be called, so opening takes more than
    // the click itself.
    await flushPromises()
    expect(opened.value).toEqual(['a'])
    await w.find('.stand-in .publish').trigger('click')
    await w.find('.stand-in .publish').trigger('click')
    expect(w.find('.card-a .count').text()).toBe('5')

    // a new request gets a new popup with the content of that moment
    await w.find('.card-b .comment').trigger('click')
    await flushPromises()
    expect(opened.value).toEqual(['a', 'b'])
    // The popup for card a must be gone by now; if it stayed, a later `change` could be counted on
    // the wrong record.
    expect(w.findAll('.stand-in')).toHaveLength(1)
    expect(w.find('.stand-in .for').text()).toBe('b')
    await w.find('.stand-in .publish').trigger('click')
    expect(w.find('.card-b .count').text()).toBe('11')
    expect(w.find('.card-a .count').text()).toBe('5')
  })

  it('a share reported by the share popup raises shareNum of its record', async () => {
    registerFramePopups({ share: StandInPopup })
    const a = reactive({ title: 'a', commentNum: 0, shareNum: 1 })
    const w = mountFrame({}, () => h(Card, { item: a }))
    await w.find('.card-a .share').trigger('click')
    await flushPromises()
    await w.find('.stand-in .publish').trigger('click')
    expect(w.find('.card-a .shares').text()).toBe('2')
    expect(a.commentNum).toBe(0)
  })
})
