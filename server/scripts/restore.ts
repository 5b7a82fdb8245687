// npm run restore -- FILE
// Puts a backup made by `npm run backup` in place of the embedded SQLite database. Stop the server
// first; its next start runs any migrations the backup predates.
import { loadSettings } from '../src/config.js'
import { restoreSqlite } from './sqlite-backup.js'

async function main(): Promise<number> {
  const settings = loadSettings(process.env)
  const backup = process.argv[2]
  if (backup === undefined) {
    console.error('Usage: npm run restore -- FILE (a file written by npm run backup; stop the server first)')
    return 2
  }
  if (settings.database.kind !== 'sqlite') {
    console.error('DATABASE_URL names PostgreSQL: restore with pg_restore (see the README, "Backup").')
    return 2
  }
  await restoreSqlite(backup, settings.database.file)
  console.log(`Restored ${backup} into ${settings.database.file}`)
  return 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
