export { default as PackageTabs } from './PackageTabs.vue'
export { packageKeys, packageLabel, packageRows, rowsHeight } from './packages'
