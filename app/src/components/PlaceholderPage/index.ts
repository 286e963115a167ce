export { default } from './PlaceholderPage.vue'
