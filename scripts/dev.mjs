// npm run dev: the server with reload on change, and the app with hot reload on port 5173.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureInstall, root } from './lib.mjs'

ensureInstall()
const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['vite', '--port', '5173'], { cwd: join(root, 'app'), stdio: 'inherit' }),
]
const stop = () => children.forEach((child) => child.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
children.forEach((child) =>
  child.on('exit', (code) => {
    stop()
    process.exit(code ?? 0)
  }),
)
