import type { Generated } from 'kysely'

/**
 * The console's tables and the columns it adds to the students' tables (migration 0010), in a file
 * of their own so its schema changes stay in one place, which the console and the schema import.
 */

export type OperatorRole = 'moderator' | 'administrator'

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: OperatorRole
  /** 1 until the operator replaces the one-time password they were given. */
  must_change_password: Generated<number>
  /** Base32; set when a second factor is being set up, used once `totp_enabled` is 1. */
  totp_secret: string | null
  totp_enabled: Generated<number>
  totp_last_step: number | null
  created_at: number
  retired_at: number | null
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface OperatorSignInCountsTable {
  attempt_key: string
  window_start: number
  attempts: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  action: string
  target_kind: string
  target_id: number | null
  /** JSON of what the action changed, as it was and as it became. */
  before: string | null
  after: string | null
  created_at: number
}

export type Decision = 'dismiss' | 'hide' | 'warn' | 'limit' | 'suspend' | 'approve'

export type ReportOrigin = 'student' | 'held'

export interface ModerationDecisionsTable {
  id: Generated<number>
  kind: string
  target_id: number
  author_id: number
  decision: Decision
  reason: string
  operator_id: number
  created_at: number
  /** The community rule the decision applies (migration 0021). */
  rule_id: number | null
  /** The end of a limit or suspension it imposed. */
  until: number | null
  /** Set when an appeal reversed it; a reversed warning is no longer a strike. */
  reversed_at: number | null
  /** The start of what was decided on, as it read then. */
  excerpt: Generated<string>
}

export interface SuspensionsTable {
  id: Generated<number>
  people_id: number
  until: number
  reason: string
  operator_id: number
  created_at: number
  lifted_at: number | null
  /** `suspend` ends sign-in; `limit` only stops posting. */
  kind: Generated<RestrictionKind>
  decision_id: number | null
}

export type RestrictionKind = 'suspend' | 'limit'

export interface CommunityRulesTable {
  id: Generated<number>
  title: string
  body: string
  sort: Generated<number>
  created_at: number
  updated_at: number
  retired_at: number | null
}

export interface ReportCategoriesTable {
  id: Generated<number>
  name: string
  rule_id: number | null
  sort: Generated<number>
  created_at: number
  updated_at: number
  retired_at: number | null
}

export interface ReportClaimsTable {
  kind: string
  target_id: number
  operator_id: number
  claimed_at: number
}

/** `block` refuses the text; `hold` stores it for its author alone until a moderator approves it. */
export type WordMode = 'block' | 'hold'

export interface SensitiveWordsTable {
  id: Generated<number>
  content: string
  mode: Generated<WordMode>
  created_at: number
}

/** What a moderator wrote down about a student for the team (migration 0026); the student never reads it. */
export interface ModeratorNotesTable {
  id: Generated<number>
  people_id: number
  operator_id: number
  text: string
  created_at: number
}

export type AppealStatus = 'open' | 'upheld' | 'reversed'

export interface AppealsTable {
  id: Generated<number>
  decision_id: number
  people_id: number
  text: string
  status: Generated<AppealStatus>
  operator_id: number | null
  answer: string | null
  created_at: number
  decided_at: number | null
}

// Declared member by member: the students' table types take them as their own columns.
declare module './schema.js' {
  interface PostsTable {
    hidden_at: number | null
    hidden_by: number | null
    hidden_reason: string | null
  }
  interface CommentsTable {
    hidden_at: number | null
    hidden_by: number | null
    hidden_reason: string | null
  }
  interface SubcommentsTable {
    hidden_at: number | null
    hidden_by: number | null
    hidden_reason: string | null
  }
  interface WallPostsTable {
    hidden_at: number | null
    hidden_by: number | null
    hidden_reason: string | null
  }
  interface WallCommentsTable {
    hidden_at: number | null
    hidden_by: number | null
    hidden_reason: string | null
  }
  interface PartsTable {
    retired_at: number | null
  }
  interface GradesTable {
    retired_at: number | null
  }
  interface SchoolsTable {
    retired_at: number | null
  }
  interface WallPartsTable {
    retired_at: number | null
  }
  interface TopicsTable {
    retired_at: number | null
    sort: Generated<number>
  }
  interface ReportsTable {
    decision_id: number | null
    category_id: number | null
    /** The student's own words (the free-text category). */
    detail: Generated<string>
    /** A reported chat message as it was sent: the team sees it only once reported. */
    evidence: string | null
    /** `student` for a report; `held` for an item the word list held (its reporter is the author). */
    origin: Generated<ReportOrigin>
  }
  interface NoticesTable {
    /** The decision a moderation notice tells of. */
    decision_id: number | null
  }
  interface Database {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_sign_in_counts: OperatorSignInCountsTable
    audit_log: AuditLogTable
    moderation_decisions: ModerationDecisionsTable
    suspensions: SuspensionsTable
    community_rules: CommunityRulesTable
    report_categories: ReportCategoriesTable
    appeals: AppealsTable
    sensitive_words: SensitiveWordsTable
    report_claims: ReportClaimsTable
    moderator_notes: ModeratorNotesTable
  }
}
