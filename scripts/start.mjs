// npm start: install what is missing, build the app when stale, then run the server on the
// embedded database (migrated and seeded on start).
import { spawn } from 'node:child_process'
import { appBuildIsStale, buildApp, ensureInstall, root } from './lib.mjs'

ensureInstall()
if (appBuildIsStale()) buildApp()

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
