// npm run backup -- [FILE]
// Copies the embedded SQLite database while the server runs (default: DATA_DIR/backups/<time>.sqlite).
// On PostgreSQL, back up with pg_dump instead (see the README's Backup section).
import path from 'node:path'
import { loadSettings } from '../src/config.js'
import { backupSqlite } from './sqlite-backup.js'

function stamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-')
}

async function main(): Promise<number> {
  const settings = loadSettings(process.env)
  if (settings.database.kind !== 'sqlite') {
    console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README, "Backup").')
    return 2
  }
  const target = path.resolve(
    process.argv[2] ?? path.join(settings.dataDir, 'backups', `pellmo-${stamp(new Date())}.sqlite`),
  )
  const { file, bytes } = await backupSqlite(settings.database.file, target)
  console.log(`Backed up ${settings.database.file} to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MB)`)
  console.log(`Pictures are files: copy ${path.join(settings.dataDir, 'uploads')} beside it.`)
  return 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
