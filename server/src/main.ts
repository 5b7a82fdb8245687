import { buildApp } from './app.js'
import { loadSettings, SettingsError, type Settings } from './config.js'
import { openDatabase } from './db/connect.js'
import { migrate } from './db/migrations/index.js'
import { seed } from './db/seed/index.js'
import { closeOnSignals } from './shutdown.js'

function displayAddress(settings: Settings, port: number): string {
  if (settings.publicUrl !== null) return settings.publicUrl
  const wildcard = settings.host === '0.0.0.0' || settings.host === '::'
  return `http://${wildcard ? 'localhost' : settings.host}:${port}`
}

async function start(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    console.error(error.message)
    process.exit(1)
  }

  const store = await openDatabase(settings.database)
  await migrate(store)
  await seed(store, settings)

  const app = await buildApp(settings, store, {
    logger: { level: settings.nodeEnv === 'production' ? 'info' : 'warn' },
  })
  app.addHook('onClose', () => store.close())
  // A request in flight has at most the request time to arrive, then an idle connection 5 s more.
  closeOnSignals(app, settings.requestTimeoutMs + 5_000)

  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address !== null ? address.port : settings.port
  console.log(`Pellmo is running at ${displayAddress(settings, port)}`)
}

start().catch((error: unknown) => {
  console.error('Pellmo could not start:', error)
  process.exit(1)
})
