import type { CreateTableBuilder } from 'kysely'
import type { DialectKind } from '../connect.js'

/**
 * The one place where the two dialects' table definitions differ. Everything else a migration
 * writes (bigint references and instants, text, double precision, integer flags) means the
 * same on SQLite and PostgreSQL.
 */
export interface ColumnHelpers {
  /** An auto-numbered primary key named `id`. */
  id: <TB extends string, C extends string>(table: CreateTableBuilder<TB, C>) => CreateTableBuilder<TB, C | 'id'>
}

export function columnHelpers(dialect: DialectKind): ColumnHelpers {
  return {
    id: (table) =>
      dialect === 'postgres'
        ? table.addColumn('id', 'bigint', (column) => column.primaryKey().generatedByDefaultAsIdentity())
        : // Only the exact type name INTEGER makes SQLite use the rowid as the key.
          table.addColumn('id', 'integer', (column) => column.primaryKey().autoIncrement()),
  }
}
