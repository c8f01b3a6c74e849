import { flushPromises, mount } from '@vue/test-utils'
import { h, type VNode } from 'vue'

/**
 * Mounts `content` inside a scroll box `view` pixels high whose scroll offset the test sets: the
 * box's and the list's page positions are what a browser would report for that offset.
 * `listSelector` names the list's own root inside the box.
 */
export async function mountInScrollBox(content: () => VNode, listSelector: string, view = 800) {
  let scrollTop = 0
  const w = mount({ render: () => [h('div', { 'data-scroll-box': '', class: 'box' }, [content()])] }, { attachTo: document.body })
  const box = w.find('.box').element as HTMLElement
  const root = w.find(listSelector).element as HTMLElement
  box.getBoundingClientRect = () => ({ top: 0, height: view, bottom: view, left: 0, right: 390, width: 390, x: 0, y: 0 }) as DOMRect
  root.getBoundingClientRect = () =>
    ({ top: -scrollTop, height: 0, bottom: -scrollTop, left: 0, right: 390, width: 390, x: 0, y: -scrollTop }) as DOMRect
  const settleAll = async () => {
    for (let i = 0; i < 40; i++) {
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  const scrollTo = async (y: number) => {
    scrollTop = y
    box.dispatchEvent(new Event('scroll'))
    await new Promise((r) => setTimeout(r, 40))
    await settleAll()
  }
  await scrollTo(0)
  return { w, scrollTo, settleAll }
}

/** Where a windowed record was placed: the offset of its `translateY`. */
export const placedTop = (el: Element) => Number(/translateY\(([-\d.]+)px\)/.exec((el as HTMLElement).style.transform)?.[1] ?? NaN)
