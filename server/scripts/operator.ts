// npm run operator -- add NAME [--role moderator|administrator]
// Creates a console operator and prints the one-time password to sign in with once.
import { createConsoleRepositories } from '../src/admin/repositories/index.js'
import { addOperator } from '../src/admin/services/operators.js'
import type { OperatorRole } from '../src/db/console-tables.js'
import { loadSettings, SettingsError } from '../src/config.js'
import { openDatabase } from '../src/db/connect.js'
import { migrate } from '../src/db/migrations/index.js'
import { DomainError } from '../src/services/errors.js'

const usage = 'Usage: npm run operator -- add NAME [--role administrator|moderator]'

/**
 * Null stands for every argument list it doesn't accept, and `main` answers that with the usage
 * text. `add NAME` alone gives an administrator; `add NAME --role moderator` is the way to a
 * lesser role, and `--role` without a value is refused rather than defaulted.
 */
function parse(args: ReadonlyArray<string>): { name: string; role: OperatorRole } | null {
  const [command, name, flag, value] = args
  if (command !== 'add' || name === undefined) return null
  if (flag === undefined) return { name, role: 'administrator' }
  if (flag === '--role' && (value === 'administrator' || value === 'moderator')) return { name, role: value }
  return null
}

async function main(): Promise<number> {
  const request = parse(process.argv.slice(2))
  if (request === null) {
    console.error(usage)
    // Status 2 marks a malformed command, returned before settings are read or the database is
    // opened; 1 marks a refused one.
    return 2
  }
  const settings = loadSettings(process.env)
  const store = await openDatabase(settings.database)
  try {
    // Must come before `addOperator`, which needs the current tables even in a new database.
    await migrate(store)
    const created = await addOperator(
      { app: { store, now: Date.now }, repos: createConsoleRepositories(store.db) },
      request.name,
      request.role,
      null,
    )
    console.log(`Operator "${request.name}" (${request.role}) created.`)
    console.log(`One-time password: ${created.password}`)
    console.log('Sign in at /admin and choose a new password; this one works only until then.')
    return 0
  } catch (error) {
    if (error instanceof DomainError || error instanceof SettingsError) {
      console.error(error.message)
      return 1
    }
    // Anything unexpected keeps its stack trace; the `finally` still closes the store first.
    throw error
  } finally {
    await store.close()
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output, the password included,
// finish writing.
process.exitCode = await main()
