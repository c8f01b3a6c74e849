// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { memory } from '@/platform/memory/setup'
import type { TopicRecord } from '@/types'
import { topicLinkMarkup } from '@/utils/markup'
import { CURRENT_TOPIC_KEY, useEditorMarkup } from './editorMarkup'

/**
 * Stands in for the rich editor with one string: `setContents` replaces it and `getContents` reads
 * it back, so a test can see what was written to the editor apart from the bound value. The
 * default is an empty paragraph holding only a line break.
 */
function editorDouble(start = '<p><br></p>') {
  let html = start
  // An object rather than a bare number, so the count read by a test is the one `blur` increments.
  const calls = { blur: 0 }
  return {
    calls,
    ctx: {
      setContents: (h: string) => void (html = h),
      getContents: () => html,
      insertImage: () => undefined,
      insertText: () => undefined,
      scrollIntoView: () => undefined,
      blur: () => void calls.blur++,
    },
  }
}

describe('editor markup', () => {
  const design: TopicRecord = { tid: 3, name: '设计', partNum: 2 }

  it('inserts a handed-back topic once, and the same topic again only toasts', () => {
    const ed = editorDouble()
    const topics = ref<TopicRecord[]>([])
    const value = ref('')
    const m = useEditorMarkup({ styled: true, topics, value, editor: () => ed.ctx })
    memory().platform.storage.set(CURRENT_TOPIC_KEY, design)
    m.takeHandedTopic()
    expect(memory().platform.storage.get(CURRENT_TOPIC_KEY)).toBeNull()
    expect(topics.value).toEqual([design])
    // The placeholder `<br>` gives way to the link instead of staying beside it.
    expect(value.value).toBe(`<p>${topicLinkMarkup(design, true)}</p>`)

    // Taking a topic clears the storage key, so it has to be handed back again to reach the
    // duplicate check, which compares `tid`.
    memory().platform.storage.set(CURRENT_TOPIC_KEY, design)
    m.takeHandedTopic()
    expect(memory().ui.lastToast).toBe('该话题已添加')
    expect(topics.value).toHaveLength(1)
    expect(value.value).toBe(`<p>${topicLinkMarkup(design, true)}</p>`)
  })

  it('an edited topic link takes its topic away and closes the keyboard', () => {
    const ed = editorDouble()
    const topics = ref<TopicRecord[]>([design])
    const value = ref('')
    const m = useEditorMarkup({ styled: false, topics, value, editor: () => ed.ctx })
    // Shortening #设计# to #设# imitates a user deleting one character inside the link, so its text
    // no longer matches the topic.
    m.onInput(`<p>好${topicLinkMarkup(design, false).replace('#设计#', '#设#')}</p>`)
    expect(topics.value).toEqual([])
    expect(value.value).toBe('<p>好</p>')
    // The cleaned markup must be written back to the editor as well; otherwise the broken link
    // would stay visible while the bound value lacks it.
    expect(ed.ctx.getContents()).toBe('<p>好</p>')
    expect(ed.calls.blur).toBe(1)
  })

  it('inserts a link without style in the description', () => {
    const ed = editorDouble('<p>正文<br></p>')
    const value = ref('')
    const m = useEditorMarkup({ styled: false, topics: ref([]), value, editor: () => ed.ctx })
    m.insertLink({ href: 'http://a.example', text: '官网' })
    expect(value.value).toBe('<p>正文<a href="http://a.example" target="_blank">官网</a></p>')
  })
})
