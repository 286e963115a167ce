export { default } from './UserDetailPopup.vue'
export * from './profileLines'
