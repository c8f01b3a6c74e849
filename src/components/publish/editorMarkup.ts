import type { Ref } from 'vue'
import type { RichEditorContext } from '@/components/kit'
import { platform } from '@/platform'
import type { TopicRecord } from '@/types'
import { insertMarkup, linkMarkup, syncTopics, topicLinkMarkup } from '@/utils/markup'

/** Storage key under which the topic chooser hands a chosen topic back. */
export const CURRENT_TOPIC_KEY = 'currentTopic'

export interface EditorMarkupOptions {
  /** moment links carry their own colour */
  styled: boolean
  topics: Ref<TopicRecord[]>
  /** the editor's value: the markup as last kept */
  value: Ref<string>
  editor: () => RichEditorContext | undefined
}

/** The markup rules of an editor screen: input kept in step with topics, links and handed-back topics. */
export function useEditorMarkup(opts: EditorMarkupOptions) {
  function onInput(html: string): void {
    const r = syncTopics(html, opts.topics.value)
    if (r.dropped) {
      opts.topics.value = r.topics
      const ed = opts.editor()
      ed?.setContents(r.html)
      ed?.blur()
    }
    opts.value.value = r.html
  }

  function insert(piece: string): void {
    const ed = opts.editor()
    const html = insertMarkup(ed ? ed.getContents() : opts.value.value, piece)
    ed?.setContents(html)
    opts.value.value = html
  }

  function insertLink(link: { href: string; text: string }): void {
    insert(linkMarkup(link.href, link.text, opts.styled))
  }

  /** Takes a topic the chooser handed back, once; a topic already chosen gives "该话题已添加". */
  function takeHandedTopic(): void {
    const topic = platform.storage.get<TopicRecord | null>(CURRENT_TOPIC_KEY)
    platform.storage.set(CURRENT_TOPIC_KEY, null)
    if (!topic || typeof topic !== 'object' || typeof topic.name !== 'string') return
    if (opts.topics.value.some((t) => t.tid === topic.tid)) {
      platform.ui.showToast({ title: '该话题已添加', icon: 'none' })
      return
    }
    insert(topicLinkMarkup(topic, opts.styled))
    opts.topics.value = [...opts.topics.value, topic]
  }

  return { onInput, insertLink, takeHandedTopic }
}
