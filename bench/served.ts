import { prepareDatabase, type BenchDatabase } from './database.js'
import type { DataSize } from './generator/sizes.js'
import { startServer, type Server } from './processes.js'
import type { Session } from './sign-in.js'
import { studentSessions } from './students.js'

export interface Served {
  readonly database: BenchDatabase
  readonly sessions: Session[]
  readonly server: Server
}

/**
 * A database of `size` (PostgreSQL when BENCH_DATABASE_URL names one, else SQLite), `students`
 * signed-in students on it, and the whole server running over it with `env` added.
 */
export async function serveStudents(
  size: DataSize,
  students: number,
  env: Readonly<Record<string, string>> = {},
): Promise<Served> {
  const database = await prepareDatabase(size, process.env.BENCH_DATABASE_URL?.trim() || undefined)
  const sessions = await studentSessions(database.env, students)
  const server = await startServer({
    name: 'server',
    script: 'server/src/main.ts',
    env: { ...database.env, ...env },
    ready: /Pellmo is running at/,
  })
  return { database, sessions, server }
}
