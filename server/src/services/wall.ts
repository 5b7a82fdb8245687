import type { AppContext } from '../context.js'
import { lockKeys } from '../db/locks.js'
import { localTimeText } from '../http/time.js'
import type { UrlResolver } from '../http/urls.js'
import type { WallCommentRow, WallLikeTable, WallPartRow, WallPostRow } from '../repositories/wall.js'
import { HELP_LIST, type WallComment, type WallPart, type WallPost } from '../schemas/wall.js'
import { countAct } from './acts.js'
import { Forbidden, Invalid, NotFound } from './errors.js'
import { claimPictures } from './pictures/index.js'
import * as search from './search/index.js'
import { wallMarksKey, withWallMarks } from './wall-pages.js'
import { screenText } from './word-filter/index.js'

/** How stored rows become answers for one request. */
export interface WallPresenter {
  readonly url: UrlResolver
  readonly timeZone: string
}

export function toWallPart(row: WallPartRow, { url, timeZone }: WallPresenter): WallPart {
  return {
    id: row.id,
    name: row.name,
    picture: row.picture === '' ? '' : url(row.picture),
    weight: row.weight,
    createdAt: localTimeText(row.created_at, timeZone),
    updatedAt: localTimeText(row.updated_at, timeZone),
  }
}

export function toWallComment(row: WallCommentRow, { url, timeZone }: WallPresenter): WallComment {
  return {
    id: row.id,
    wall_id: row.wall_id,
    people_id: row.people_id,
    people: { id: row.people_id, name: row.people_name, headpic: url(row.people_headpic) },
    content: row.content,
    createdAt: localTimeText(row.created_at, timeZone),
    good: row.good_count,
    mygood: row.liked === null ? 0 : 1,
  }
}

export function toWallPost(row: WallPostRow, comments: WallComment[], presenter: WallPresenter): WallPost {
  const { url, timeZone } = presenter
  return {
    id: row.id,
    part_id: row.part_id ?? HELP_LIST,
    people: { id: row.people_id, name: row.people_name, headpic: url(row.people_headpic) },
    createdAt: localTimeText(row.created_at, timeZone),
    content: row.content,
    picture: row.picture === '' ? '' : row.picture.split(',').map(url).join(','),
    good: row.good_count,
    mygood: row.liked === null ? '0' : '1',
    comment: row.comment_count,
    commentlist: comments,
  }
}

/** Each post with its first comments, read for the whole page in one statement. */
export async function withFirstComments(
  ctx: AppContext,
  rows: WallPostRow[],
  viewer: number,
  presenter: WallPresenter,
): Promise<WallPost[]> {
  const commented = rows.filter((row) => row.comment_count > 0).map((row) => row.id)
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
  presenter: WallPresenter,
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
  const marks = await ctx.wallPages.marksFor(wallMarksKey(viewer, shared), version, () =>
    wall.pageMarks(
      viewer,
      shared.map((post) => post.id),
      shared.flatMap((post) => post.commentlist.map((comment) => comment.id)),
    ),
  )
  if (!marks.blocksAnything) return withWallMarks(shared, marks)
  return withFirstComments(ctx, await read(viewer), viewer, presenter)
}

/** One wall post with its first comments, as the wall lists show it to the viewer. */
export async function wallPost(
  ctx: AppContext,
  presenter: WallPresenter,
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
  presenter: WallPresenter,
  viewer: number,
  wallId: number,
  offset: number,
  limit: number,
): Promise<WallComment[]> {
  if ((await ctx.repos.wall.findLivePost(wallId)) === null) throw new NotFound()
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
  presenter: WallPresenter,
  peopleId: number,
  draft: WallDraft,
): Promise<WallPost> {
  if (draft.content.trim() === '' && draft.picture.trim() === '') throw new Invalid('内容不能为空')
  if (draft.part !== HELP_LIST && !(await partExists(ctx, draft.part))) throw new Invalid('分类不存在')
  await screenText(ctx, draft.content)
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
      },
      trx,
    )
    await search.index(trx, 'wall', { id: made, owner: peopleId, text: draft.content })
    return made
  })
  const row = await ctx.repos.wall.single(id, peopleId)
  if (row === null) throw new NotFound()
  return toWallPost(row, [], presenter)
}

/** Hides the wall post, with its comments, from every list; only its author may. */
export async function deleteWallPost(ctx: AppContext, peopleId: number, wallId: number): Promise<void> {
  const post = await ctx.repos.wall.findLivePost(wallId)
  if (post === null) throw new NotFound()
  if (post.people_id !== peopleId) throw new Forbidden()
  await ctx.store.db.transaction().execute(async (trx) => {
    await ctx.repos.wall.softDelete(wallId, ctx.now(), trx)
    await ctx.repos.notices.remove({ wallId }, trx)
    await search.remove(trx, 'wall', wallId)
  })
}

export async function addWallComment(
  ctx: AppContext,
  presenter: WallPresenter,
  peopleId: number,
  wallId: number,
  content: string,
): Promise<WallComment> {
  if (content.trim() === '') throw new Invalid('评论不能为空')
  await screenText(ctx, content)
  const { wall, notices } = ctx.repos
  const id = await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'comment', trx)
    const post = await wall.findLivePost(wallId, trx)
    if (post === null) throw new NotFound()
    const now = ctx.now()
    const commentId = await wall.addComment({ wallId, peopleId, content, createdAt: now }, trx)
    if (post.people_id !== peopleId)
      await notices.record(
        {
          ownerId: post.people_id,
          actorId: peopleId,
          kind: 'wall_comment',
          wallId,
          wallCommentId: commentId,
          createdAt: now,
        },
        trx,
      )
    return commentId
  })
  const row = await wall.commentById(id, peopleId)
  if (row === null) throw new NotFound()
  return toWallComment(row, presenter)
}

const noticeKinds = { wall_goods: 'wall_good', wall_comment_goods: 'wallcomment_good' } as const

/**
 * Likes or unlikes a wall post (`wall_goods`) or a wall comment (`wall_comment_goods`): to
 * `wanted` when given, else the other way from now. The like, the object's counter, its owner's
 * received likes and the owner's notice change together; one person's toggles of one object run
 * one after another. Answers the state now held.
 */
export function toggleWallGood(
  ctx: AppContext,
  table: WallLikeTable,
  peopleId: number,
  id: number,
  wanted: 0 | 1 | undefined,
): Promise<0 | 1> {
  const { wall, posts, notices } = ctx.repos
  return ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'toggle', trx)
    await lockKeys(trx, ctx.store.dialect, [`${table}:${id}:${peopleId}`])
    const item = table === 'wall_goods' ? await wall.findLivePost(id, trx) : await wall.findLiveComment(id, trx)
    if (item === null) throw new NotFound()
    const held = await wall.liked(table, id, peopleId, trx)
    const want = wanted ?? (held ? 0 : 1)
    const now = ctx.now()
    if (want !== (held ? 1 : 0) && (await wall.setLiked(table, id, peopleId, want === 1, now, trx))) {
      await posts.shiftReceivedLikes(item.people_id, peopleId, want === 1 ? 1 : -1, trx)
      if (want === 1 && item.people_id !== peopleId)
        await notices.record(
          {
            ownerId: item.people_id,
            actorId: peopleId,
            kind: noticeKinds[table],
            wallId: item.wall_id,
            ...(table === 'wall_comment_goods' ? { wallCommentId: id } : {}),
            createdAt: now,
          },
          trx,
        )
    }
    return want
  })
}

/** Hides a wall post from the student's wall lists (or shows it again); answers the state held. */
export async function blockWallPost(ctx: AppContext, peopleId: number, wallId: number, wanted: 0 | 1 | undefined) {
  if ((await ctx.repos.wall.findLivePost(wallId)) === null) throw new NotFound()
  const { wall } = ctx.repos
  const want = wanted ?? ((await wall.blocked(peopleId, wallId)) ? 0 : 1)
  await wall.setBlocked(peopleId, wallId, want === 1, ctx.now())
  return want
}
