export { default as ContentManagePopup } from './ContentManagePopup.vue'
export { contentFigures, editorPath, enrollPath, manageTitle } from './figures'
