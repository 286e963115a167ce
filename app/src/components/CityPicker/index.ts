export { default } from './CityPicker.vue'
export * from './cityPick'
