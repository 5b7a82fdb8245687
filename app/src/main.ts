import { createPinia } from 'pinia'
import { createApp } from 'vue'
import 'vant/lib/index.css'
import './styles/app.css'
import App from './App.vue'
import { checkUpdate } from './libs/upload'
import { reportForeground } from './libs/presence'
import { endSession } from './libs/session'
import { ENTRY_PAGE, pages } from './pages'
import { attachBrowserBack, hideTabBar, onSessionEnded, reLaunch, registerPages, startAppLifecycle } from './platform'

registerPages(pages)
const app = createApp(App)
app.use(createPinia())
app.mount('#app')

onSessionEnded(endSession)
attachBrowserBack()
startAppLifecycle({
  launch: () => {
    hideTabBar()
    void checkUpdate(false)
    hideTabBar()
  },
  show: () => void reportForeground(),
  hide: () => {},
})
reLaunch(ENTRY_PAGE).catch((error: unknown) => console.error('entry page failed to open', error))
