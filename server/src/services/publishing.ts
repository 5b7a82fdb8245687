import type { AppContext } from '../context.js'
import type { Executor } from '../repositories/executor.js'
import type { PostStanding } from '../repositories/posts.js'
import { countAct } from './acts.js'
import { Forbidden, Invalid, NotFound } from './errors.js'
import * as search from './search/index.js'
import { claimPictures } from './pictures/index.js'
import { queueIfHeld } from './held.js'
import { screenText } from './word-filter/index.js'

/** An interest post as the composer sends it. */
export interface PostDraft {
  readonly title: string
  readonly content: string
  readonly picture: string
  readonly topic?: string | undefined
}

export const noPictureText = '请添加图片!'

/**
 * The category a post files under: the chosen topic's, else the first category. "" (never chosen)
 * and -1 (a choice undone) both mean none; anything else must be a category.
 */
async function categoryOf(ctx: AppContext, topic: string, trx: Executor): Promise<{ partId: number; topic: string }> {
  const chosen = topic === '' ? -1 : Number(topic)
  if (chosen === -1) {
    const first = (await ctx.repos.parts.all(trx))[0]
    if (first === undefined) throw new Invalid('分类不存在')
    return { partId: first.id, topic: '' }
  }
  if (!Number.isSafeInteger(chosen) || chosen < 1 || !(await ctx.repos.parts.exists(chosen, trx)))
    throw new Invalid('话题不存在')
  return { partId: chosen, topic: String(chosen) }
}

const trimmed = (draft: PostDraft) => ({ ...draft, title: draft.title.trim(), content: draft.content.trim() })

/** Publishes an interest post with the student's own uploaded pictures; answers it as lists show it. */
export async function addPost(ctx: AppContext, peopleId: number, draft: PostDraft): Promise<PostStanding> {
  const words = trimmed(draft)
  const heldWord = await screenText(ctx, words.title, words.content)
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'publish', trx)
    const picture = await claimPictures(ctx, peopleId, words.picture, 'post', trx)
    if (picture === '') throw new Invalid(noPictureText)
    const { partId, topic } = await categoryOf(ctx, words.topic ?? '', trx)
    const made = await ctx.repos.posts.create(
      { peopleId, partId, title: words.title, content: words.content, picture, topic, createdAt: ctx.now(), heldWord },
      trx,
    )
    // Held words are found by nobody's search until a moderator releases them.
    if (heldWord === null)
      await search.index(trx, 'post', { id: made, owner: peopleId, text: search.postText(words.title, words.content) })
    else await queueIfHeld(ctx, 'post', { id: made, authorId: peopleId, heldWord }, trx)
    return made
  })
  return created(ctx, id, peopleId)
}

/**
 * Changes the words, pictures and topic of a post by its author. Pictures it already carries stay
 * allowed; new ones must be the author's own uploads.
 */
export async function updatePost(
  ctx: AppContext,
  peopleId: number,
  postId: number,
  draft: PostDraft,
): Promise<PostStanding> {
  const words = trimmed(draft)
  const heldWord = await screenText(ctx, words.title, words.content)
  await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'publish', trx)
    const post = await ctx.repos.posts.findVisible(postId, peopleId, trx)
    if (post === null) throw new NotFound()
    if (post.people_id !== peopleId) throw new Forbidden()
    const [held] = await ctx.repos.posts.words([postId], trx)
    const kept = new Set((held?.picture ?? '').split(',').filter((address) => address !== ''))
    const addresses = words.picture
      .split(',')
      .map((address) => address.trim())
      .filter((address) => address !== '')
    const added = await claimPictures(
      ctx,
      peopleId,
      addresses.filter((address) => !kept.has(sitePath(address))).join(','),
      'post',
      trx,
    )
    const fresh = added === '' ? [] : added.split(',')
    const picture = addresses
      .map((address) => (kept.has(sitePath(address)) ? sitePath(address) : fresh.shift()))
      .join(',')
    if (picture === '') throw new Invalid(noPictureText)
    const { partId, topic } = await categoryOf(ctx, words.topic ?? '', trx)
    await ctx.repos.profilePosts.changeWords(
      postId,
      { partId, title: words.title, content: words.content, picture, topic, heldWord },
      ctx.now(),
      trx,
    )
    // Words that are held leave everyone's view until released; words written clean are everyone's.
    if (heldWord === null)
      await search.index(trx, 'post', {
        id: postId,
        owner: peopleId,
        text: search.postText(words.title, words.content),
      })
    else await search.remove(trx, 'post', postId)
    await queueIfHeld(ctx, 'post', { id: postId, authorId: peopleId, heldWord }, trx)
  })
  return created(ctx, postId, peopleId)
}

/** A stored picture address as this site's path, whatever origin the app saw it under. */
function sitePath(address: string): string {
  const match = /^https?:\/\/[^/]+(\/.*)$/i.exec(address)
  return match?.[1] ?? address
}

async function created(ctx: AppContext, id: number, viewer: number): Promise<PostStanding> {
  const row = await ctx.repos.posts.detail(id, viewer)
  if (row === null) throw new NotFound()
  return row
}
