export { default as RichEditor } from './RichEditor.vue'
export type { RichEditorContext } from './RichEditor.vue'
