import type { AppContext } from '../context.js'
import type { WallCommentRow, WallPartRow, WallPostRow } from '../repositories/wall.js'
import { HELP_LIST, type WallComment, type WallPart, type WallPost } from '@pellmo/wire/wall'
import { countAct } from './acts.js'
import { Forbidden, Invalid, NotFound } from './errors.js'
import { claimPictures } from './pictures/index.js'
import type { Presenter } from './presenter.js'
import * as search from './search/index.js'
import { wallMarksKey, withWallMarks } from './wall-pages.js'
import { queueIfHeld } from './held.js'
import { screenText } from './word-filter/index.js'
import type { Executor } from '../repositories/executor.js'
import { bumpViewerVersion } from '../repositories/viewer-versions.js'

export function toWallPart(row: WallPartRow, { url, time }: Presenter): WallPart {
  return {
    id: row.id,
    name: row.name,
    picture: row.picture === '' ? '' : url(row.picture),
    weight: row.weight,
    createdAt: time(row.created_at),
    updatedAt: time(row.updated_at),
  }
}

export function toWallComment(row: WallCommentRow, { url, time }: Presenter): WallComment {
  return {
    id: row.id,
    wall_id: row.wall_id,
    people_id: row.people_id,
    people: { id: row.people_id, name: row.people_name, headpic: url(row.people_headpic) },
    content: row.content,
    createdAt: time(row.created_at),
    good: row.good_count,
    mygood: row.liked === null ? 0 : 1,
    ...(row.held_word === null ? {} : { held: 1 as const }),
  }
}

export function toWallPost(row: WallPostRow, comments: WallComment[], presenter: Presenter): WallPost {
  const { url, time } = presenter
  return {
    id: row.id,
    part_id: row.part_id ?? HELP_LIST,
    people: { id: row.people_id, name: row.people_name, headpic: url(row.people_headpic) },
    createdAt: time(row.created_at),
    content: row.content,
    picture: row.picture === '' ? '' : row.picture.split(',').map(url).join(','),
    good: row.good_count,
    mygood: row.liked === null ? '0' : '1',
    comment: row.comment_count,
    ...(row.held_word === null ? {} : { held: 1 as const }),
    commentlist: comments,
  }
}

/** Each post with its first comments, read for the whole page in one statement. */
export async function withFirstComments(
  ctx: AppContext,
  rows: WallPostRow[],
  viewer: number,
  presenter: Presenter,
): Promise<WallPost[]> {
  // The counter leaves held comments out: a viewer's own page asks every post, for their held ones.
  const commented = rows.filter((row) => viewer !== 0 || row.comment_count > 0).map((row) => row.id)
  const comments = await ctx.repos.wall.firstComments(commented, viewer)
  const byPost = new Map<number, WallComment[]>()
  for (const comment of comments) {
    const list = byPost.get(comment.wall_id) ?? []
    list.push(toWallComment(comment, presenter))
    byPost.set(comment.wall_id, list)
  }
  return rows.map((row) => toWallPost(row, byPost.get(row.id) ?? [], presenter))
}

/** A category's posts or the help posts, newest first. */
export async function wallList(
  ctx: AppContext,
  presenter: Presenter,
  viewer: number,
  index: number,
  offset: number,
  limit: number,
): Promise<WallPost[]> {
  const { wall } = ctx.repos
  if (index !== HELP_LIST && !(index >= 1 && (await partExists(ctx, index)))) throw new Invalid('分类不存在')
  const read = (as: number) =>
    index === HELP_LIST ? wall.help(as, offset, limit) : wall.byPart(as, index, offset, limit)
  // As nobody sees it: no student has id 0, so nothing is liked or blocked on the kept page.
  const shared = await ctx.wallPages.get(`${index}:${offset}:${limit}`, async () =>
    withFirstComments(ctx, await read(0), 0, presenter),
  )
  // The version first: marks loaded after it can only be newer than what it says.
  const version = await ctx.repos.viewerVersions.current(viewer)
  const marks = await ctx.wallPages.marksFor(wallMarksKey(viewer, shared), version, async () => {
    const loaded = await wall.pageMarks(
      viewer,
      shared.map((post) => post.id),
      shared.flatMap((post) => post.commentlist.map((comment) => comment.id)),
    )
    // A student with a post or comment waiting for review reads their own wall, where it shows;
    // holding and releasing move their marks version, so this is asked again when it changes.
    return loaded.blocksAnything || !(await wall.holdsAny(viewer)) ? loaded : { ...loaded, blocksAnything: true }
  })
  if (!marks.blocksAnything) return withWallMarks(shared, marks)
  return withFirstComments(ctx, await read(viewer), viewer, presenter)
}

/** One wall post with its first comments, as the wall lists show it to the viewer. */
export async function wallPost(
  ctx: AppContext,
  presenter: Presenter,
  viewer: number,
  wallId: number,
): Promise<WallPost> {
  const row = await ctx.repos.wall.shownTo(wallId, viewer)
  // Deleted, hidden by the team and blocked read alike: nothing to show.
  if (row === null) throw new NotFound('这篇帖子已不存在')
  const [post] = await withFirstComments(ctx, [row], viewer, presenter)
  if (post === undefined) throw new NotFound('这篇帖子已不存在')
  return post
}

async function partExists(ctx: AppContext, id: number): Promise<boolean> {
  const parts = await ctx.reference.get('wall part rows', () => ctx.repos.wall.parts())
  return parts.value.some((part) => part.id === id)
}

/** Oldest first, so that comments written meanwhile never shift a page already read. */
export async function wallComments(
  ctx: AppContext,
  presenter: Presenter,
  viewer: number,
  wallId: number,
  offset: number,
  limit: number,
): Promise<WallComment[]> {
  if ((await ctx.repos.wall.findVisiblePost(wallId, viewer)) === null) throw new NotFound()
  const rows = await ctx.repos.wall.comments(wallId, viewer, offset, limit)
  return rows.map((row) => toWallComment(row, presenter))
}

export interface WallDraft {
  readonly part: number
  readonly content: string
  readonly picture: string
}

export async function addWallPost(
  ctx: AppContext,
  presenter: Presenter,
  peopleId: number,
  draft: WallDraft,
): Promise<WallPost> {
  if (draft.content.trim() === '' && draft.picture.trim() === '') throw new Invalid('内容不能为空')
  if (draft.part !== HELP_LIST && !(await partExists(ctx, draft.part))) throw new Invalid('分类不存在')
  const heldWord = await screenText(ctx, draft.content)
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'publish', trx)
    // Only the student's own uploads: another's would stay unclaimed and be swept from under the post.
    const picture = await claimPictures(ctx, peopleId, draft.picture, 'post', trx)
    const made = await ctx.repos.wall.create(
      {
        peopleId,
        partId: draft.part === HELP_LIST ? null : draft.part,
        content: draft.content,
        picture,
        createdAt: ctx.now(),
        heldWord,
      },
      trx,
    )
    if (heldWord === null) await search.index(trx, 'wall', { id: made, owner: peopleId, text: draft.content })
    else await holdOnWall(ctx, 'wall', { id: made, authorId: peopleId, heldWord }, trx)
    return made
  })
  const row = await ctx.repos.wall.single(id, peopleId)
  if (row === null) throw new NotFound()
  return toWallPost(row, [], presenter)
}

/** Hides the wall post, with its comments, from every list; only its author may. */
export async function deleteWallPost(ctx: AppContext, peopleId: number, wallId: number): Promise<void> {
  const post = await ctx.repos.wall.findVisiblePost(wallId, peopleId)
  if (post === null) throw new NotFound()
  if (post.people_id !== peopleId) throw new Forbidden()
  await ctx.store.db.transaction().execute(async (trx) => {
    await ctx.repos.wall.softDelete(wallId, ctx.now(), trx)
    if (post.held_word !== null) {
      await ctx.repos.moderation.closeHeld('wall', wallId, trx)
      await bumpViewerVersion(trx, peopleId)
    }
    await ctx.repos.notices.remove({ wallId }, trx)
    await search.remove(trx, 'wall', wallId)
  })
}

export async function addWallComment(
  ctx: AppContext,
  presenter: Presenter,
  peopleId: number,
  wallId: number,
  content: string,
): Promise<WallComment> {
  if (content.trim() === '') throw new Invalid('评论不能为空')
  const heldWord = await screenText(ctx, content)
  const { wall } = ctx.repos
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'comment', trx)
    // Its author may write under their own held post.
    const post = await wall.findVisiblePost(wallId, peopleId, trx)
    if (post === null) throw new NotFound()
    const now = ctx.now()
    const commentId = await wall.addComment({ wallId, peopleId, content, createdAt: now, heldWord }, trx)
    // A held comment's post author is told when a moderator releases it.
    if (heldWord === null)
      await wallCommentNotice(ctx, { id: commentId, wallId, ownerId: post.people_id, peopleId, createdAt: now }, trx)
    else await holdOnWall(ctx, 'wallcomment', { id: commentId, authorId: peopleId, heldWord }, trx)
    return commentId
  })
  const row = await wall.commentById(id, peopleId)
  if (row === null) throw new NotFound()
  return toWallComment(row, presenter)
}

/** Queues a held wall item; its author's wall is their own from now until it is released. */
async function holdOnWall(
  ctx: AppContext,
  kind: 'wall' | 'wallcomment',
  item: { readonly id: number; readonly authorId: number; readonly heldWord: string },
  trx: Executor,
): Promise<void> {
  await queueIfHeld(ctx, kind, item, trx)
  await bumpViewerVersion(trx, item.authorId)
}

/** Tells a wall post's author of a comment everyone may read: when written, or when released. */
export async function wallCommentNotice(
  ctx: AppContext,
  comment: { id: number; wallId: number; ownerId: number; peopleId: number; createdAt: number },
  trx: Executor,
): Promise<void> {
  if (comment.ownerId === comment.peopleId) return
  await ctx.repos.notices.record(
    {
      ownerId: comment.ownerId,
      actorId: comment.peopleId,
      kind: 'wall_comment',
      wallId: comment.wallId,
      wallCommentId: comment.id,
      createdAt: comment.createdAt,
    },
    trx,
  )
}

/** Hides a wall post from the student's wall lists (or shows it again); answers the state held. */
export async function blockWallPost(ctx: AppContext, peopleId: number, wallId: number, wanted: 0 | 1 | undefined) {
  if ((await ctx.repos.wall.findLivePost(wallId)) === null) throw new NotFound()
  const { wall } = ctx.repos
  const want = wanted ?? ((await wall.blocked(peopleId, wallId)) ? 0 : 1)
  await wall.setBlocked(peopleId, wallId, want === 1, ctx.now())
  return want
}
