// Start-up: install the controls' styles, create the page runtime and the services,
// bind them to every screen, and open the entry page.
import { createApp } from 'vue'
import './kit'
import './styles.css'
import App from './App.vue'
import { PAGES, APP_CONFIG } from './pageTable'
import { PageRuntime, bindBrowserHistory } from './platform/router'
import { createServices, installServices } from './services'
import { RUNTIME_KEY } from './runtimeKey'
import { onAppVisibility } from './platform/appState'
import { storage } from './platform/storage'

const runtime = new PageRuntime(PAGES)
const services = createServices(runtime)

const app = createApp(App)
installServices(app, services)
app.provide(RUNTIME_KEY, runtime)
app.mount('#app')

services.log('App Launch')
services.log('App Show')
onAppVisibility((visible) => services.log(visible ? 'App Show' : 'App Hide'))

bindBrowserHistory(runtime)
runtime.launch(APP_CONFIG.entryRoute)
// What the home tab needs first beyond its own screen is made ready while the entry page
// waits, in a task after the page is up: the loading indicator it shows as it opens, and
// the store its calls read the token from.
services.clock.setTimeout(() => {
  services.ui.prepare()
  storage.open()
}, 0)
