export { default } from './ForumListItem.vue'
export * from './postItem'
