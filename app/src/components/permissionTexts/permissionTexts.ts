// The app's own words when it asks for a permission: the location dialog of the
// publishing forms and the storage explanation before the image picker.

/** location dialog: post publishing, post editing and group publishing */
export const LOCATION_TEXT_POST = '“Lumora”需要获取您的位置信息，以便您能成功发布带有位置的帖子。若您拒绝，将无法使用此功能。'
/** location dialog: group editing */
export const LOCATION_TEXT_GROUP_EDIT = 'Lumora需要获取您的位置信息，以便您能成功发布带有位置的群组。若您拒绝，将无法使用此功能。'

/** storage explanation: the upload control */
export const STORAGE_TEXT_UPLOAD = 'Lumora对存储空间/照片/相机/摄像头权限申请说明：便于您使用该功能上传您的照片/图片用于实名认证、发布信息等场景中读取和写入相册和文件内容。'
/** storage explanation: the profile avatar */
export const STORAGE_TEXT_AVATAR = 'Lumora对存储空间/照片/相机/摄像头权限申请说明：便于您使用该功能上传您的照片/图片用于上传头像场景中读取和写入相册和文件内容。'
