/*
 * Gathers the per-area repository factories into one object, so callers reach the data layer
 * through a single value. Each factory receives the same executor and is called once, when the
 * object is built. The object holds no state of its own, and its type is inferred from what the
 * factories return.
 */
import type { Executor } from './executor.js'
import { accountDeletionsRepository } from './account-deletions.js'
import { dataExportsRepository } from './data-exports.js'
import { actsRepository } from './acts.js'
import { appInfoRepository } from './app-info.js'
import { backgroundsRepository } from './backgrounds.js'
import { chatRepository } from './chat.js'
import { commentsRepository } from './comments.js'
import { followsRepository } from './follows.js'
import { marksRepository } from './marks.js'
import { moderationRepository } from './moderation.js'
import { noticesRepository } from './notices.js'
import { partsRepository } from './parts.js'
import { postsRepository } from './posts.js'
import { profilePostsRepository } from './profile-posts.js'
import { referenceVersionsRepository } from './reference-versions.js'
import { searchRepository } from './search.js'
import { schoolsRepository } from './schools.js'
import { sessionsRepository } from './sessions.js'
import { smsRepository } from './sms.js'
import { topicsRepository } from './topics.js'
import { uploadsRepository } from './uploads.js'
import { usersRepository } from './users.js'
import { viewerVersionsRepository } from './viewer-versions.js'
import { wallRepository } from './wall.js'

/**
 * Build it once and reuse it: `followsRepository`, for one, calls `precompile` during
 * construction, so a new object repeats that work.
 */
export function createRepositories(db: Executor) {
  // `db` is only the default executor in methods such as `follows.follow` and `notices.record`. To
  // commit both together, pass the same transaction to each; a `record` call without it runs on
  // `db` and would not roll back with the follow.
  return {
    acts: actsRepository(db),
    appInfo: appInfoRepository(db),
    backgrounds: backgroundsRepository(db),
    chat: chatRepository(db),
    comments: commentsRepository(db),
    follows: followsRepository(db),
    marks: marksRepository(db),
    moderation: moderationRepository(db),
    notices: noticesRepository(db),
    parts: partsRepository(db),
    posts: postsRepository(db),
    profilePosts: profilePostsRepository(db),
    referenceVersions: referenceVersionsRepository(db),
    search: searchRepository(db),
    schools: schoolsRepository(db),
    sessions: sessionsRepository(db),
    sms: smsRepository(db),
    topics: topicsRepository(db),
    uploads: uploadsRepository(db),
    users: usersRepository(db),
    viewerVersions: viewerVersionsRepository(db),
    wall: wallRepository(db),
    accountDeletions: accountDeletionsRepository(db),
    dataExports: dataExportsRepository(db),
  }
}

/**
 * Derived from the returned object, so a repository added there appears here without a second
 * declaration.
 */
export type Repositories = ReturnType<typeof createRepositories>
