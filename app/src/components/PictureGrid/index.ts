export { default } from './PictureGrid.vue'
