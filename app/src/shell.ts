import { checkUpdate } from './libs/upload'
import { startLive, stopLive } from './libs/live'
import { reportForeground } from './libs/presence'
import { endSession } from './libs/session-routing'
import { hideTabBar, onSessionEnded, type AppLifecycle } from './platform'

/** What the app does as it launches, comes to the foreground and goes to the background. */
export const appLifecycle: AppLifecycle = {
  launch: () => {
    onSessionEnded(endSession)
    hideTabBar()
    void checkUpdate(false)
    hideTabBar()
  },
  show: () => {
    void reportForeground()
    startLive()
  },
  hide: () => stopLive(),
}
