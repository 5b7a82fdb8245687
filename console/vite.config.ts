import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The operators' console: its own build under /admin, so nothing of it reaches the students' app.
const backend = process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  server: { port: 5174, proxy: { '/admin/api': { target: backend, changeOrigin: false } } },
  build: { target: 'es2020', chunkSizeWarningLimit: 2000 },
})
