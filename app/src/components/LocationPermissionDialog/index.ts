export { default } from './LocationPermissionDialog.vue'
export { LOCATION_TEXT_POST, LOCATION_TEXT_GROUP_EDIT } from '../permissionTexts'
