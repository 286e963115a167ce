export { default } from './OfflineNotice.vue'
