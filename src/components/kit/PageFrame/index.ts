export { default as PageFrame } from './PageFrame.vue'
export { registerFramePopups, useFramePopups, FRAME_POPUPS } from './framePopups'
export type { FrameContent, FramePopupComponents, FramePopups } from './framePopups'
