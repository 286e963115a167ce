export { default } from './DatePicker.vue'
export * from './dates'
