export { default } from './ContactSheet.vue'
