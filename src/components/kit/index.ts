/*
 * Gathers the kit's components, composables, helpers and types behind one import path, and offers
 * `installKit` for the part that templates use without importing it. Nearly everything here is
 * re-exported from the component folders. `MGesture` is also imported directly, because an `export
 * ... from` creates no name that code in this module could use.
 */
import type { App } from 'vue'
import MGesture from './MGesture/MGesture.vue'

export { PageFrame, registerFramePopups, useFramePopups, FRAME_POPUPS } from './PageFrame'
export type { FrameContent, FramePopupComponents, FramePopups } from './PageFrame'
export { NavBar, navInsets } from './NavBar'
export { MImage, resolveImageSrc } from './MImage'
export { MGesture, useSwipe } from './MGesture'
export type { SwipeDirection, SwipeKind } from './MGesture'
export { MPopup } from './MPopup'
export type { PopupMode } from './MPopup'
export { FixedBottom } from './FixedBottom'
export { KeyboardBar } from './KeyboardBar'
export { MInput } from './MInput'
export { MPicker, buildDateTree, selectDefault, columnsFor } from './MPicker'
export type { PickerOption, PickerValue } from './MPicker'
export { MCheckbox } from './MCheckbox'
export { BottomButton } from './BottomButton'
export { PillButton } from './PillButton'
export { RichEditor } from './RichEditor'
export type { RichEditorContext } from './RichEditor'
export { RichText } from './RichText'
export { cssLength } from './length'
export type { Length } from './length'
export { keepPageStill } from './touchLock'
export { useOverlayHost } from './overlayHost'

/** Registers the kit's global components: `MGesture`, which templates may also write `<m-gesture>`. */
export function installKit(app: App): void {
  // Must run before the app is mounted, since Vue looks the name up when a template renders.
  app.component('MGesture', MGesture)
}
