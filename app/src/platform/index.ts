// The phone platform the screens rely on. Screens import from here, never from the browser.
export { registerPages, findPage, type PageDefinition } from './registry'
export { pageUrl, parsePageUrl, type Query } from './url'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  NavigationError,
  type PageInstance,
  type NavigateOptions,
} from './router'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  usePageQuery,
  useCurrentPage,
  exposePageMethods,
} from './page-hooks'
export { getStorageSync, setStorageSync, removeStorageSync, moveStorageSync } from './storage'
export {
  readChatRecords,
  changeChatRecords,
  writeChatRecords,
  readDamagedChatRecords,
  closeChatDatabase,
  type ChatRecords,
  type ChatWrite,
} from './chat-database'
export { TOKEN_KEY, onSessionEnded } from './session-token'
export { backendOrigin } from './backend'
export {
  openEventStream,
  onNetworkRestored,
  type StreamEvent,
  type StreamHandlers,
  type OpenedStream,
} from './event-source'
export { request, uploadFile, RequestError, type RequestOptions, type RequestResult, type RequestData } from './request'
export {
  showToast,
  hideToast,
  showModal,
  showActionSheet,
  showPicker,
  showLoading,
  hideLoading,
  showNavigationBarLoading,
  hideNavigationBarLoading,
  type ToastOptions,
  type ModalOptions,
} from './feedback'
export { chooseImage, compressImage, previewImage, PickCancelled } from './media'
export {
  getSystemInfoSync,
  upx2px,
  getVersionName,
  getLocation,
  setClipboardData,
  openURL,
  hideKeyboard,
  onKeyboardHeightChange,
  hideTabBar,
  hasNetwork,
  type SystemInfo,
  type Position,
} from './device'
export { startAppLifecycle, isAppVisible, type AppLifecycle } from './app-lifecycle'
export { attachBrowserBack } from './history'
export { keepPageInAddress } from './address'
export { keepShellForOffline } from './offline-shell'
export { useOverlay, guardOverlaysFromLift } from './overlays'
export { default as AppPopup } from './components/AppPopup.vue'
export { downloadFile, type DownloadOptions } from './download'
