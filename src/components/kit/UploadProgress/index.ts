export { default as UploadProgress } from './UploadProgress.vue'
export { useUploadTask } from './useUploadTask'
export type { UploadTaskOptions, UploadTaskState } from './useUploadTask'
