export { default } from './TabLayer.vue'
