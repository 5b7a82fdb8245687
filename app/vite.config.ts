import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { defineConfig } from 'vitest/config'
import { precompress } from './build/precompress.ts'
import { localFonts } from './build/local-fonts.ts'
import { vantStyles } from './build/vant-styles.ts'

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
// The installed version name is major.minor ("1.37"), taken from the product version.
const versionName = pkg.version.split('.').slice(0, 2).join('.')

// Backend areas, proxied to the local server while developing with hot reload.
const backendPrefixes = [
  '/people',
  '/sms',
  '/school',
  '/utils',
  '/topic',
  '/chat',
  '/warn',
  '/post',
  '/comment',
  '/subcomment',
  '/part',
  '/wall',
  '/wallpart',
  '/wallcomment',
  '/friends',
  '/friend',
  '/upload',
  '/headpicupload',
  '/files',
]
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'

/**
 * The service worker keeps the app's shell and every bundle, so that a start without network
 * still draws the app (its own screens, never the browser's error page) and a warm start comes
 * from the phone. Backend answers are never cached here: they are personal and momentary (the
 * feed keeps its own last pages). Pictures are kept as they are met, in a bounded cache, so that
 * the saved pages show their covers without network: uploads and bundled files never change
 * under their names.
 */
const offlineShell = VitePWA({
  injectRegister: false,
  registerType: 'autoUpdate',
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,webmanifest}'],
    navigateFallback: 'index.html',
    // Only the app's own screens fall back to the shell; the console and the backend never do.
    navigateFallbackDenylist: [/^\/admin/, ...backendPrefixes.map((prefix) => new RegExp(`^${prefix}(/|$)`))],
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(uploads|files)\//.test(url.pathname),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
})

export default defineConfig({
  plugins: [vue(), localFonts(), vantStyles(), offlineShell, precompress()],
  define: { __APP_VERSION__: JSON.stringify(versionName) },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    host: true,
    proxy: Object.fromEntries(backendPrefixes.map((prefix) => [prefix, { target: backend, changeOrigin: false }])),
  },
  build: { target: 'es2020', manifest: true, chunkSizeWarningLimit: 600 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    restoreMocks: true,
    // IndexedDB in the tests runs its transactions on setImmediate: left real, the chat cache's
    // writes complete while a test holds the page's timers still.
    fakeTimers: {
      toFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'Date',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    },
    // The kit's per-component style modules import CSS, which Node cannot load; inlined, Vite handles it.
    server: { deps: { inline: ['vant'] } },
  },
})
