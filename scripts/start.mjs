// npm start: install what is missing, build the app when stale, then run the server on the
// embedded database (migrated and seeded on start).
import { spawn } from 'node:child_process'
import { appBuildIsStale, buildApp, buildConsole, consoleBuildIsStale, ensureInstall, root } from './lib.mjs'

ensureInstall()
if (appBuildIsStale()) buildApp()
if (consoleBuildIsStale()) buildConsole()

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' })

// A stop request is passed on to the server, which finishes what it is doing and exits; this
// process ends with it, not before.
const stop = (signal) => {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal)
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal))

// npm runs this through `sh -c`, and that shell dies of a SIGTERM sent to `npm start` without
// passing it on; a parent gone is taken as that SIGTERM.
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM')
}, 500).unref()

server.on('exit', (code, signal) => {
  if (signal === null) process.exit(code ?? 1)
  // Killed by a signal: end the same way, so whoever started `npm start` sees what happened.
  process.removeAllListeners(signal)
  process.kill(process.pid, signal)
})
