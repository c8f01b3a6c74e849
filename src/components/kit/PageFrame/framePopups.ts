import { inject, shallowRef, type Component, type InjectionKey } from 'vue'

/** A content record as far as the frame needs it: the counters it raises. */
export interface FrameContent {
  commentNum?: number | string
  shareNum?: number | string
  [field: string]: unknown
}

/**
 * The popups a frame hosts for the cards inside it. Each takes the record as prop `content`,
 * exposes `showPopup()` and emits `change` once per comment written (or share made).
 */
export interface FramePopupComponents {
  comment?: Component
  share?: Component
}

const registered = shallowRef<FramePopupComponents>({})

/** Called once at start by the features that own the real popups. */
export function registerFramePopups(popups: FramePopupComponents): void {
  registered.value = { ...registered.value, ...popups }
}

export function framePopupComponents(): FramePopupComponents {
  return registered.value
}

export interface FramePopups {
  showCommentPopup(content: FrameContent): void
  showSharePopup(content: FrameContent): void
}

export const FRAME_POPUPS: InjectionKey<FramePopups> = Symbol('frame-popups')

const outsideFrame: FramePopups = {
  showCommentPopup() {},
  showSharePopup() {},
}

/** The frame's popup operations, for any component inside a PageFrame. */
export function useFramePopups(): FramePopups {
  return inject(FRAME_POPUPS, outsideFrame)
}

/** Adds one to a counter of a record, whatever form (number or numeric text) it came in. */
export function bump(content: FrameContent, field: 'commentNum' | 'shareNum'): void {
  content[field] = (Number(content[field]) || 0) + 1
}
