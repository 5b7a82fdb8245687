import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { purgeDueAccounts } from './account-deletion.js'
import { clearExpiredExports, prepareWaitingExports } from './data-export.js'

const MINUTE = 60_000

/** Deletions whose grace period ended and exports past their day are looked for this often. */
export const sweepIntervalMs = 60 * MINUTE
/** Waiting exports are looked for this often, besides at once when one is asked for on this process. */
export const exportPollMs = MINUTE

/** Runs `work` now and then, never twice at once; a run asked for while one runs follows it. */
function serialJob(name: string, log: FastifyBaseLogger, work: () => Promise<unknown>) {
  let running = false
  let again = false
  const run = (): void => {
    if (running) {
      again = true
      return
    }
    running = true
    work()
      .catch((error: unknown) => log.error({ err: error }, `${name} failed`))
      .finally(() => {
        running = false
        if (again) {
          again = false
          run()
        }
      })
  }
  return run
}

const nudges = new WeakMap<AppContext, () => void>()

/** Starts preparing the waiting exports now, where this process runs the account jobs. */
export function nudgeExports(ctx: AppContext): void {
  nudges.get(ctx)?.()
}

/**
 * The account jobs of one server process: every process runs them, and each job claims its work in
 * the database, so several processes share it without doing anything twice.
 */
export function startAccountJobs(app: FastifyInstance, ctx: AppContext): void {
  const sweep = serialJob('account sweep', app.log, async () => {
    await purgeDueAccounts(ctx)
    await clearExpiredExports(ctx)
  })
  const exports = serialJob('export preparation', app.log, () =>
    prepareWaitingExports(ctx, (error) => app.log.error({ err: error }, 'an export could not be prepared')),
  )
  nudges.set(ctx, exports)
  const timers = [setInterval(sweep, sweepIntervalMs), setInterval(exports, exportPollMs)]
  for (const timer of timers) timer.unref()
  app.addHook('onReady', async () => {
    sweep()
    exports()
  })
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer)
    nudges.delete(ctx)
  })
}
