import type { Executor } from './executor.js'
import { appInfoRepository } from './app-info.js'
import { backgroundsRepository } from './backgrounds.js'
import { chatRepository } from './chat.js'
import { followsRepository } from './follows.js'
import { schoolsRepository } from './schools.js'
import { sessionsRepository } from './sessions.js'
import { smsRepository } from './sms.js'
import { topicsRepository } from './topics.js'
import { usersRepository } from './users.js'
import { warnRepository } from './warn.js'

export function createRepositories(db: Executor) {
  return {
    appInfo: appInfoRepository(db),
    backgrounds: backgroundsRepository(db),
    chat: chatRepository(db),
    follows: followsRepository(db),
    schools: schoolsRepository(db),
    sessions: sessionsRepository(db),
    sms: smsRepository(db),
    topics: topicsRepository(db),
    users: usersRepository(db),
    warn: warnRepository(db),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
