/*
 * Builds the console's repositories over one database handle and hands them out as a single
 * object.
 */
import type { Executor } from '../../repositories/executor.js'
import { auditRepository } from './audit.js'
import { contentRepository } from './content.js'
import { consoleModerationRepository } from './moderation.js'
import { notesRepository } from './notes.js'
import { operatorsRepository } from './operators.js'
import { referenceRepository } from './reference.js'
import { settingsRepository } from './settings.js'
import { statsRepository } from './stats.js'
import { studentsRepository } from './students.js'

export function createConsoleRepositories(db: Executor) {
  return {
    operators: operatorsRepository(db),
    audit: auditRepository(db),
    content: contentRepository(db),
    moderation: consoleModerationRepository(db),
    reference: referenceRepository(db),
    settings: settingsRepository(db),
    stats: statsRepository(db),
    students: studentsRepository(db),
    notes: notesRepository(db),
  }
}

/**
 * Derived from the factory, so a repository added there reaches `ConsoleContext` with no second
 * list to keep in step.
 */
export type ConsoleRepositories = ReturnType<typeof createConsoleRepositories>
