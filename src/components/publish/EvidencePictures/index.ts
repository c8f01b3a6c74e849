export { default as EvidencePictures } from './EvidencePictures.vue'
