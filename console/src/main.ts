// Start-up of the operators' console.
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { ConsoleApi } from './api'
import { clock, transport, ui } from './platform'
import { SERVICES } from './services'
import './console.css'

const api = new ConsoleApi(transport)
createApp(App).use(ElementPlus, { locale: zhCn }).provide(SERVICES, { api, ui, clock }).mount('#app')
