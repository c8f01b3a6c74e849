export { default as DeliverySheet } from './DeliverySheet.vue'
