// Start-up: install the controls' styles, create the page runtime and the services,
// bind them to every screen, and open the entry page.
import { createApp } from 'vue'
import './kit'
import './styles.css'
import App from './App.vue'
import { PAGES, APP_CONFIG } from './pages'
import { PageRuntime, bindBrowserHistory } from './platform/router'
import { createServices, installServices } from './services'
import { bindRequest } from './utils/api'
import { bindToolsapi } from './utils/tools'
import { RUNTIME_KEY } from './runtimeKey'

const runtime = new PageRuntime(PAGES)
const services = createServices(runtime)
bindRequest(services.api)
bindToolsapi(services.newapi)

const app = createApp(App)
installServices(app, services)
app.provide(RUNTIME_KEY, runtime)
app.mount('#app')

services.log('App Launch')
services.log('App Show')
document.addEventListener('visibilitychange', () => {
  services.log(document.visibilityState === 'visible' ? 'App Show' : 'App Hide')
})

bindBrowserHistory(runtime)
runtime.launch(APP_CONFIG.entryRoute)
