export { default } from './PictureUploader.vue'
export * from './uploadEntries'
export * from './uploadControl'
