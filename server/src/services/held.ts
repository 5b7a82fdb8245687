import type { AppContext } from '../context.js'
import type { Executor } from '../repositories/executor.js'
import type { HeldKind } from '../repositories/moderation.js'

/**
 * Keeps the queue in step with what the word list decided of an item's words: a held item waits
 * there with the word that held it; one written clean again (or deleted) leaves it.
 */
export async function queueIfHeld(
  ctx: AppContext,
  kind: HeldKind,
  item: { readonly id: number; readonly authorId: number; readonly heldWord: string | null },
  trx: Executor,
): Promise<void> {
  if (item.heldWord === null) await ctx.repos.moderation.closeHeld(kind, item.id, trx)
  else
    await ctx.repos.moderation.queueHeld(
      { kind, targetId: item.id, authorId: item.authorId, word: item.heldWord, createdAt: ctx.now() },
      trx,
    )
}
