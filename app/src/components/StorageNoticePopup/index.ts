export { default } from './StorageNoticePopup.vue'
export { STORAGE_TEXT_UPLOAD, STORAGE_TEXT_AVATAR } from '../permissionTexts'
