import cluster from 'node:cluster'
import { buildApp } from './app.js'
import { loadSettings, SettingsError, type Settings } from './config.js'
import { openDatabase } from './db/connect.js'
import { migrate } from './db/migrations/index.js'
import { guardConnections } from './http/connection-guard.js'
import { loggerOptions } from './http/logging.js'
import { idleConnectionMs } from './http/timeouts.js'
import { seed } from './seed/index.js'
import { closeOnSignals } from './shutdown.js'
import { superviseWorkers } from './workers.js'

/** PUBLIC_URL, or where this server listens when it was left to choose its own port (PORT=0). */
function displayAddress(settings: Settings, port: number): string {
  if (settings.port !== 0) return settings.publicUrl
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::'
  return `http://${wildcard ? 'localhost' : settings.host}:${port}`
}

const announce = (settings: Settings) => (port: number) => {
  const workers = settings.workers === 1 ? '' : ` (${settings.workers} workers)`
  console.log(`Pellmo is running at ${displayAddress(settings, port)}${workers}`)
}

function readSettings(): Settings {
  try {
    return loadSettings(process.env)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(error.message)
    process.exit(1)
  }
}

/** Migrations and the seed run once, before any worker serves. */
async function prepareDatabase(settings: Settings): Promise<void> {
  const store = await openDatabase(settings.database)
  try {
    await migrate(store)
    await seed(store, settings)
  } finally {
    await store.close()
  }
}

/** One server on the shared port: this process alone, or one worker among several. */
async function serve(settings: Settings): Promise<number> {
  // Each worker holds its share of the connections PostgreSQL allows the whole server.
  const poolSize = Math.max(2, Math.floor(settings.databasePoolSize / settings.workers))
  const store = await openDatabase(settings.database, { poolSize })
  const app = await buildApp(settings, store, { logger: loggerOptions(settings), backgroundJobs: true })
  app.addHook('onClose', () => store.close())
  closeOnSignals(app, stopDeadlineMs(settings))
  guardConnections(app.server, {
    ...settings.connectionLimits,
    silentMs: idleConnectionMs(settings.requestTimeoutMs),
    trustProxy: settings.trustProxy,
  })

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  return typeof address === 'object' && address !== null ? address.port : settings.port
}

// A request in flight has at most the request time to arrive, then an idle connection 5 s more.
const stopDeadlineMs = (settings: Settings): number => settings.requestTimeoutMs + 5_000

async function start(): Promise<void> {
  const settings = readSettings()
  if (!cluster.isPrimary) {
    await serve(settings)
    return
  }
  await prepareDatabase(settings)
  if (settings.workers === 1) {
    announce(settings)(await serve(settings))
    return
  }
  superviseWorkers({
    count: settings.workers,
    onListening: announce(settings),
    deadlineMs: stopDeadlineMs(settings) + 1_000,
  })
}

start().catch((error: unknown) => {
  console.error('Pellmo could not start:', error)
  process.exit(1)
})
