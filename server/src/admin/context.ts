import type { AppContext } from '../context.js'
import type { ConsoleRepositories } from './repositories/index.js'

/** What the console's routes and services need: the app's context and the console's own queries. */
export interface ConsoleContext {
  readonly app: AppContext
  readonly repos: ConsoleRepositories
}
