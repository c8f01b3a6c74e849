export { useSubmitAndReturn } from './useSubmitAndReturn'
