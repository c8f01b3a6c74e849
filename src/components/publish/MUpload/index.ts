export { default as MUpload } from './MUpload.vue'
export type { UploadItem, UploadMode } from './MUpload.vue'
