import fs from 'node:fs'
import path from 'node:path'
import SqliteDatabase from 'better-sqlite3'

function integrity(file: string): string {
  const database = new SqliteDatabase(file, { readonly: true, fileMustExist: true })
  try {
    const rows = database.pragma('integrity_check') as ReadonlyArray<{ integrity_check: string }>
    return rows.map((row) => row.integrity_check).join('; ')
  } finally {
    database.close()
  }
}

export interface BackupResult {
  readonly file: string
  readonly bytes: number
}

/**
 * Copies the live database into `target` with SQLite's online backup: the server keeps reading
 * and writing meanwhile, and the copy is one consistent moment of it (a write between two steps
 * makes SQLite start over, so the copy never mixes two moments). The copy is checked before it
 * is called done.
 */
export async function backupSqlite(databaseFile: string, target: string): Promise<BackupResult> {
  if (fs.existsSync(target)) throw new Error(`${target} exists already; name a new file`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const source = new SqliteDatabase(databaseFile, { fileMustExist: true })
  try {
    source.pragma('busy_timeout = 30000')
    // After the first step everything left goes in one step: WAL lets the server's writes go on
    // beside it, and a copy in small steps would start over at every write and might never end.
    await source.backup(target, { progress: ({ totalPages }) => Math.max(totalPages, 100) })
  } finally {
    source.close()
  }
  const check = integrity(target)
  if (check !== 'ok') throw new Error(`the copy in ${target} failed its integrity check: ${check}`)
  return { file: target, bytes: fs.statSync(target).size }
}

/**
 * Puts a backup's content in place of the database at `databaseFile` (stop the server first).
 * The backup is checked first and copied page by page through SQLite, so the database's own
 * journal files are dealt with rather than left to contradict the new content.
 */
export async function restoreSqlite(backupFile: string, databaseFile: string): Promise<void> {
  const check = integrity(backupFile)
  if (check !== 'ok') throw new Error(`${backupFile} failed its integrity check, nothing was restored: ${check}`)
  fs.mkdirSync(path.dirname(databaseFile), { recursive: true })
  const backup = new SqliteDatabase(backupFile, { readonly: true, fileMustExist: true })
  try {
    await backup.backup(databaseFile)
  } finally {
    backup.close()
  }
}
