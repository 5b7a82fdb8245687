/*
 * Backs up a seeded SQLite file, damages the original and restores it, comparing the tables before
 * and after. The database is built once in a temporary folder and shared, so the second test works
 * on what the first one restored. Rows are read over separate read-only connections, which keeps
 * the comparison independent of the server's own data layer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SqliteDatabase from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backupSqlite, restoreSqlite } from '../scripts/sqlite-backup.js'
import { openDatabase } from '../src/db/connect.js'
import { migrate, pendingMigrations } from '../src/db/migrations/index.js'
import { seed } from '../src/seed/index.js'
import { testSettings } from './helper.js'

/** Every row of every table, in a form two databases can be compared by. */
function contents(file: string): Record<string, unknown[]> {
  const database = new SqliteDatabase(file, { readonly: true })
  try {
    // Names starting with sqlite_ belong to SQLite itself and are left out. pluck() gives plain
    // names instead of row objects.
    const tables = database
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .pluck()
      .all() as string[]
    return Object.fromEntries(tables.map((table) => [table, database.prepare(`select * from "${table}"`).all()]))
  } finally {
    database.close()
  }
}

describe('SQLite backup and restore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellmo-backup-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const live = join(dir, 'data', 'pellmo.sqlite')
  const settings = testSettings({ DATA_DIR: join(dir, 'data') })

  // The server's database with the sample community, which each test backs up.
  beforeAll(async () => {
    const store = await openDatabase({ kind: 'sqlite', file: live })
    try {
      await migrate(store)
      await seed(store, settings, { sample: true, now: Date.UTC(2026, 0, 1) })
    } finally {
      // Closed before the tests, which open the same file over connections of their own.
      await store.close()
    }
  }, 30_000)

  it('copies the database while it is written to, and a restore brings back every row of that moment', async () => {
    const writer = new SqliteDatabase(live)
    try {
      // Taken before the writer starts, so apart from sms_failed_checks the copy must match it
      // exactly.
      const before = contents(live)
      expect(before.users?.length).toBeGreaterThan(0)
      expect(before.posts?.length).toBeGreaterThan(0)

      // The server's own writes go on beside the copy; the copy holds one moment, at or after `before`.
      const insert = writer.prepare('insert into sms_failed_checks (client_address, created_at) values (?, ?)')
      let writing = true
      // The function runs at once up to its first await, so one row is in before the backup
      // begins.
      const writes = (async () => {
        for (let i = 0; writing; i += 1) {
          // Spreads the counter over two address bytes: 300 becomes 10.9.1.44.
          insert.run(`10.9.${i >> 8}.${i & 255}`, i)
          // The insert is synchronous, so without this pause the loop would hold the event loop
          // and the backup could not proceed.
          await new Promise((resolve) => setImmediate(resolve))
        }
      })()
      const copy = await backupSqlite(live, join(dir, 'backups', 'one.sqlite'))
      writing = false
      // Lets the last insert finish, so no write of the loop mixes with the steps below.
      await writes
      expect(copy.bytes).toBeGreaterThan(0)

      // Whatever comes after the backup is undone by the restore.
      writer.prepare('delete from posts').run()
      writer.prepare("insert into sms_failed_checks (client_address, created_at) values ('after', 1)").run()
      // A connection left open could go on using the old file while the restore replaces it.
      writer.close()
      await restoreSqlite(copy.file, live)

      const restored = contents(live)
      // How many of these rows the copy caught depends on timing, so the table is compared apart
      // from the rest.
      const { sms_failed_checks: checks = [], ...rest } = restored
      const { sms_failed_checks: _checksBefore, ...restBefore } = before
      expect(rest).toEqual(restBefore)
      expect(checks).not.toContainEqual(expect.objectContaining({ client_address: 'after' }))
      const check = new SqliteDatabase(live, { readonly: true })
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok')
      check.close()
      const reopened = await openDatabase({ kind: 'sqlite', file: live })
      expect(await pendingMigrations(reopened)).toEqual([])
      await reopened.close()
    } finally {
      // Still open here only if something failed before the close above.
      if (writer.open) writer.close()
    }
  }, 60_000)

  it('refuses to overwrite a file, and to restore a file that is no database', async () => {
    const copy = join(dir, 'backups', 'two.sqlite')
    await backupSqlite(live, copy)
    await expect(backupSqlite(live, copy)).rejects.toThrow(/exists already/)
    const notADatabase = join(dir, 'data', 'pellmo.sqlite-wal-not')
    writeFileSync(notADatabase, 'hello')
    await expect(restoreSqlite(notADatabase, live)).rejects.toThrow()
    // The failed restore must leave the live database readable and its users in place.
    expect(contents(live).users?.length).toBeGreaterThan(0)
  }, 30_000)
})
