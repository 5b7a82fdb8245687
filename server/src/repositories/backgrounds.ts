/*
 * Draws a random picture from the `backgrounds` table, optionally steering away from the one in
 * use. Both draws count the candidates, then read the one row at a random offset in id order, so
 * the list itself is not loaded.
 */
import { randomInt } from 'node:crypto'
import type { Executor } from './executor.js'

export function backgroundsRepository(db: Executor) {
  return {
    /** Any offered background but `current`; `current` itself when it is the only one. */
    async pickOther(current: string, trx: Executor = db): Promise<string | null> {
      const others = trx.selectFrom('backgrounds').where('picture', '<>', current)
      const { n } = await others.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      const count = Number(n)
      // `randomInt(0)` would throw. The fallback goes through `this`, so call `pickOther` on the
      // repository object, not detached.
      if (count === 0) return this.pickRandom(trx)
      // With 3 others the offset is 0, 1 or 2.
      const row = await others.select('picture').orderBy('id').offset(randomInt(count)).limit(1).executeTakeFirst()
      return row?.picture ?? null
    },

    async pickRandom(trx: Executor = db): Promise<string | null> {
      const { n } = await trx
        .selectFrom('backgrounds')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      const count = Number(n)
      if (count === 0) return null
      const row = await trx
        .selectFrom('backgrounds')
        .select('picture')
        .orderBy('id')
        .offset(randomInt(count))
        .limit(1)
        .executeTakeFirst()
      return row?.picture ?? null
    },
  }
}

export type BackgroundsRepository = ReturnType<typeof backgroundsRepository>
