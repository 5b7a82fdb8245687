/// <reference types="vite/client" />

declare const __APP_VERSION__: string

interface ImportMetaEnv {
  /** Backend base address for packaged builds; the page's own origin when empty. */
  readonly VITE_WEB_URL?: string
  /** Phone-field entry that selects the test-account sign-in. */
  readonly VITE_TEST_ACCOUNT_NUMBER?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
