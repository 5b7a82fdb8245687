/*
 * Starts the app: routes and the root component come first, the entry page last.
 */
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import './styles/app.css'
import App from './App.vue'
import { ENTRY_PAGE, pages } from './pages'
import {
  attachBrowserBack,
  guardOverlaysFromLift,
  keepPageInAddress,
  keepShellForOffline,
  reLaunch,
  registerPages,
  startAppLifecycle,
} from './platform'
import { appLifecycle } from './shell'

registerPages(pages)
createApp(App).use(createPinia()).mount('#app')
attachBrowserBack()
guardOverlaysFromLift()
// Must precede reLaunch: it reads the hash at once and its watcher has to see the first stack
// change.
keepPageInAddress(ENTRY_PAGE)
startAppLifecycle(appLifecycle)
keepShellForOffline()
reLaunch(ENTRY_PAGE).catch((error: unknown) => console.error('entry page failed to open', error))
