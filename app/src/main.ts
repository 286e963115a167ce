// Start-up: install the controls' styles, create the page runtime and the services,
// bind them to every screen, and open the entry page. Inside the phone shell its plugins
// are loaded first (a chunk of their own: the browser's start never carries them).
import { createApp } from 'vue'
import './kit'
import './styles.css'
import App from './App.vue'
import { PAGES, APP_CONFIG } from './pageTable'
import { PageRuntime, bindBrowserHistory } from './platform/router'
import { createServices, installServices } from './services'
import { NETWORK_KEY, RUNTIME_KEY } from './runtimeKey'
import { onAppVisibility } from './platform/appState'
import { storage } from './platform/storage'
import { network } from './platform/network'
import { media } from './platform/media'
import { nativePlugin } from './platform/identity'
import { shellPlatform } from './platform/shell/detect'
import type { ShellKit } from './platform/shell'
import { browserServiceWorker } from './platform/serviceWorker'

function start(shell: ShellKit | null): void {
  const runtime = new PageRuntime(PAGES)
  const services = createServices(runtime, shell)

  const app = createApp(App)
  installServices(app, services)
  app.provide(RUNTIME_KEY, runtime)
  app.provide(NETWORK_KEY, shell?.network ?? network)
  app.mount('#app')

  services.log('App Launch')
  services.log('App Show')
  onAppVisibility((visible) => services.log(visible ? 'App Show' : 'App Hide'))

  bindBrowserHistory(runtime)
  runtime.launch(APP_CONFIG.entryRoute)
  // the shell's splash stays up until the entry page is drawn
  shell?.drawn()
  // What the home tab needs first beyond its own screen is made ready while the entry page
  // waits, in a task after the page is up: the loading indicator it shows as it opens, and
  // the store its calls read the token from.
  services.clock.setTimeout(() => {
    services.ui.prepare()
    storage.open()
  }, 0)
}

const platform = shellPlatform()
if (platform) {
  import('./platform/shell')
    .then((m) => m.loadShell(platform, { media, smDid: nativePlugin() }))
    .then(start, () => start(null))
} else {
  start(null)
  // the installable web app: the shell and every route's code kept for offline starts
  browserServiceWorker()
}
