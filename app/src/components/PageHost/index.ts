export { default } from './PageHost.vue'
