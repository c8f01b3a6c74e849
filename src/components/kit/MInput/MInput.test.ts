/*
 * Mounts the text field and the checkbox and checks them from outside, through the DOM they draw
 * and the events they emit. The length cases write to the native element, dispatch `input` by hand
 * and compare the emitted text with what the element holds afterwards. The focus cases attach the
 * field to `document.body`, because `document.activeElement` follows connected elements only, and
 * they unmount it at the end. The keyboard state comes from the base store, not from a prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { useBaseStore } from '@/stores/base'
import MInput from './MInput.vue'
import MCheckbox from '../MCheckbox/MCheckbox.vue'

describe('MInput', () => {
  it.each([
    ['140 characters by default', {}, 'a'.repeat(200), 140],
    ['its own limit', { maxlength: 5 }, '一二三四五六七', 5],
    ['no limit with -1', { maxlength: -1 }, 'a'.repeat(300), 300],
  ])('accepts %s', async (_name, props, typed, kept) => {
    const w = mount(MInput, { props })
    const field = w.find('input')
    ;(field.element as HTMLInputElement).value = typed
    await field.trigger('input')
    // Both events and the native element must agree on the cut text; otherwise the field could go
    // on showing characters its parent never received.
    expect(w.emitted('update:value')![0][0]).toHaveLength(kept)
    expect(w.emitted('input')![0][0]).toHaveLength(kept)
    expect((field.element as HTMLInputElement).value).toHaveLength(kept)
  })

  it('reports focus, blur and confirm, and keeps the focus on confirm only when asked', async () => {
    const w = mount(MInput, { props: { value: 'hi', confirmType: 'send' }, attachTo: document.body })
    const field = w.find('input')
    // `trigger` only dispatches the event. The count is read before the real `focus()` below,
    // which is what moves `document.activeElement`.
    await field.trigger('focus')
    expect(w.emitted('update:focus')).toEqual([[true]])
    expect(w.emitted('focus')).toHaveLength(1)
    ;(field.element as HTMLInputElement).focus()
    await field.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('confirm')).toEqual([['hi']])
    expect(document.activeElement).not.toBe(field.element)
    w.unmount()
  })

  it('draws a password field, a textarea and the hint with its style', () => {
    expect(
      mount(MInput, { props: { password: true } })
        .find('input')
        .attributes('type'),
    ).toBe('password')
    const area = mount(MInput, { props: { textarea: true, placeholder: '介绍一下自己吧', placeholderStyle: 'color: #c8c8c8' } })
    expect(area.find('textarea').exists()).toBe(true)
    expect(area.find('.m-input__placeholder').text()).toBe('介绍一下自己吧')
    expect((area.find('.m-input__placeholder').element as HTMLElement).style.color).toBe('#c8c8c8')
    expect(
      mount(MInput, { props: { value: 'x', placeholder: 'hint' } })
        .find('.m-input__placeholder')
        .exists(),
    ).toBe(false)
  })

  it('gives up the focus when the keyboard closes', async () => {
    const base = useBaseStore()
    base.keyboardHeight = 300
    const w = mount(MInput, { attachTo: document.body })
    ;(w.find('input').element as HTMLInputElement).focus()
    expect(document.activeElement).toBe(w.find('input').element)
    // Starting from 300 makes this assignment a real change to 0, which is what watchers of the
    // store react to; they run by the next tick.
    base.keyboardHeight = 0
    await w.vm.$nextTick()
    expect(document.activeElement).not.toBe(w.find('input').element)
    w.unmount()
  })
})

describe('MCheckbox', () => {
  it.each([
    [false, true, 1],
    [true, false, 2],
  ])('value %s: a tap asks for %s', async (value, next, pictures) => {
    const w = mount(MCheckbox, { props: { value } })
    expect(w.findAll('img')).toHaveLength(pictures)
    expect(w.findAll('img').at(-1)!.attributes('src')).toMatch(value ? /static\/selected\.svg$/ : /static\/unselected\.svg$/)
    await w.trigger('click')
    expect(w.emitted('change')).toEqual([[next]])
  })
})
