// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import RichEditor from './RichEditor.vue'
import type { RichEditorContext } from './RichEditor.vue'

// `editor()` attaches each editor to `document.body` and leaves it there, so this hook takes it
// out again before the next test.
enableAutoUnmount(afterEach)

function editor() {
  const w = mount(RichEditor, { props: { placeholder: '分享新鲜事...' }, attachTo: document.body })
  return { w, ctx: w.vm as unknown as RichEditorContext }
}

describe('RichEditor', () => {
  it('starts as one empty paragraph with its placeholder', () => {
    const { w, ctx } = editor()
    expect(ctx.getContents()).toBe('<p><br></p>')
    expect(w.find('.rich-editor__placeholder').text()).toBe('分享新鲜事...')
    expect(w.emitted('ready')).toHaveLength(1)
  })

  it('cleans what is set and what it returns', async () => {
    const { w, ctx } = editor()
    // The unwanted parts go while their surroundings stay: the image loses only its handler, the
    // link keeps its text without an `href`, and the script disappears with its content.
    ctx.setContents('<p>hi<img src="https://x/a.png" onerror="alert(1)"><a href="javascript:alert(1)">x</a></p><script>alert(2)</script>')
    expect(ctx.getContents()).toBe('<p>hi<img src="https://x/a.png"><a>x</a></p>')
    // `getContents` answers at once, but the placeholder is drawn by Vue and leaves only with the
    // next update.
    await nextTick()
    expect(w.find('.rich-editor__placeholder').exists()).toBe(false)
  })

  it('keeps links whole, and reports the markup of each change', async () => {
    const { w, ctx } = editor()
    ctx.setContents('<p>看<a href="/pages/topic/detail/index?tid=3" target="_blank">#设计#</a></p>')
    // The attribute exists only in the editing DOM; the markup expected below does not contain it.
    expect(w.find('a').attributes('contenteditable')).toBe('false')
    ctx.insertImage('https://x/b.png')
    const events = w.emitted('input') as Array<[{ html: string }]>
    expect(events.at(-1)![0].html).toBe(
      '<p>看<a href="/pages/topic/detail/index?tid=3" target="_blank">#设计#</a><img src="https://x/b.png"></p>',
    )
  })
})
