export { default } from './GroupListItem.vue'
