// npm run openapi: writes docs/openapi.json, the document of the students' API and the console API,
// from the routes' schemas (a test fails while the committed copy is not current).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/config.js'
import { openDatabase } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations/index.js'
import { openApiFile, openApiPath, openApiText } from '../src/openapi.js'

async function main(): Promise<void> {
  // Nothing of the machine's own settings or data: the document depends on the routes alone.
  const settings = loadSettings({ NODE_ENV: 'development', APP_DIST: '/nonexistent/app-dist' })
  const store = await openDatabase({ kind: 'sqlite', file: ':memory:' })
  try {
    await migrate(store)
    const app = await buildApp(settings, store)
    try {
      const answer = await app.inject({ method: 'GET', url: openApiPath })
      if (answer.statusCode !== 200) throw new Error(`${openApiPath} answered ${answer.statusCode}`)
      mkdirSync(dirname(openApiFile), { recursive: true })
      writeFileSync(openApiFile, openApiText(answer.json()))
      console.log(`Wrote ${openApiFile}`)
    } finally {
      await app.close()
    }
  } finally {
    await store.close()
  }
}

await main()
