export { default } from './ListFooter.vue'
