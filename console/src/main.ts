// Start-up of the operators' console. Element Plus's components and their styles come in
// as the views use them (the build's resolver); the base styles and the message surfaces'
// styles are the ones every screen needs.
import { createApp } from 'vue'
import App from './App.vue'
import { ConsoleApi } from './api'
import { clock, transport, ui } from './platform'
import { SERVICES } from './services'
import './console.css'

const api = new ConsoleApi(transport)
createApp(App).provide(SERVICES, { api, ui, clock }).mount('#app')
