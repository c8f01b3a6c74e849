export { default as TalentPicker } from './TalentPicker.vue'
