export { default } from './OptionPicker.vue'
export type { Option } from './option'
