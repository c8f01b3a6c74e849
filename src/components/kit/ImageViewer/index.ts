export { default as ImageViewer } from './ImageViewer.vue'
export { containSize, clampZoom, zoomAround, settleIndex } from './geometry'
export type { Size, Zoom } from './geometry'
