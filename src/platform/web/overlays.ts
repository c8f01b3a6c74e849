import { markRaw, shallowReactive, type Component } from 'vue'

/** Platform pages drawn above the page stack (the update popup), inside the phone column. */
export interface Overlay {
  id: number
  component: Component
  props: Record<string, unknown>
}

export const overlays = shallowReactive<Overlay[]>([])
let nextId = 1

export function showOverlay(component: Component, props: Record<string, unknown> = {}): () => void {
  const o: Overlay = { id: nextId++, component: markRaw(component), props }
  overlays.push(o)
  return () => {
    const i = overlays.indexOf(o)
    if (i >= 0) overlays.splice(i, 1)
  }
}
