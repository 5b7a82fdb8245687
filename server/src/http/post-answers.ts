import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import type { PostStanding, SharedStanding } from '../repositories/posts.js'
import { postFeed, RECOMMENDED, requirePart } from '../services/posts.js'
import { cardMarksKey, withMarks, type FeedPages } from '../services/feed-pages.js'
import { okJson } from './envelope.js'
import { urlBase, urlResolver } from './urls.js'

const jsonType = 'application/json; charset=utf-8'

async function postTexts(ctx: AppContext, request: FastifyRequest, standings: ReadonlyArray<PostStanding>) {
  const { publicUrl } = ctx.settings
  return ctx.postCards.render(standings, urlBase(request, publicUrl), urlResolver(request, publicUrl))
}

/** Answers a list of posts (the `PostListAnswer` schema), written by the post cards. */
export async function sendPosts(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  standings: ReadonlyArray<PostStanding>,
): Promise<FastifyReply> {
  const texts = await postTexts(ctx, request, standings)
  return reply.type(jsonType).send(okJson(`[${texts.join(',')}]`))
}

/** Answers one post (the `PostAnswer` schema). */
export async function sendPost(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  standing: PostStanding,
): Promise<FastifyReply> {
  const [text] = await postTexts(ctx, request, [standing])
  return reply.type(jsonType).send(okJson(text ?? 'null'))
}

/**
 * Answers a page kept for everyone in `pages` under `key` (read by `read` when none is kept), with
 * the viewer's marks spliced in; false, answering nothing, when the viewer blocks anything, whose
 * page is their own. (Not the reply itself: a reply is thenable, and awaiting it waits for the end
 * of the answer and gives nothing.)
 */
async function sendShared(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  pages: FeedPages,
  viewer: number,
  key: string,
  read: () => Promise<SharedStanding[]>,
): Promise<boolean> {
  const { publicUrl } = ctx.settings
  const base = urlBase(request, publicUrl)
  const cards = await pages.get(`${key}:${base}`, async () =>
    ctx.postCards.cards(await read(), base, urlResolver(request, publicUrl)),
  )
  // The version first: marks loaded after it can only be newer than what it says.
  const version = await ctx.repos.viewerVersions.current(viewer)
  const marks = await pages.marksFor(cardMarksKey(viewer, cards), version, () =>
    ctx.repos.posts.pageMarks(
      viewer,
      cards.map((card) => card.id),
      [...new Set(cards.map((card) => card.authorId))],
    ),
  )
  if (marks.blocksAnything) return false
  void reply.type(jsonType).send(okJson(`[${withMarks(cards, marks).join(',')}]`))
  return true
}

/**
 * Answers a feed page. "推荐" and the categories read the same for every student who blocks
 * nothing, so their pages come from the process's shared pages with the viewer's marks read fresh;
 * a student who blocks something, and the followed feed, get their own exact page.
 */
export async function sendFeed(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  page: { readonly viewer: number; readonly index: number; readonly offset: number; readonly limit: number },
): Promise<FastifyReply> {
  const { viewer, index, offset, limit } = page
  const shared = sharedFeed(ctx, index, offset, limit)
  const key = `${index}:${offset}:${limit}`
  if (shared !== null && (await sendShared(ctx, request, reply, ctx.feedPages, viewer, key, shared))) return reply
  return sendPosts(ctx, request, reply, await postFeed(ctx, viewer, index, offset, limit))
}

/**
 * Answers a page of one author's posts. It reads the same for every other student who blocks
 * nothing, so it comes from the process's pages kept per author, as the feed's do; the author reads
 * their own page, which holds their posts waiting for review.
 */
export async function sendAuthorPosts(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  page: { readonly viewer: number; readonly author: number; readonly offset: number; readonly limit: number },
): Promise<FastifyReply> {
  const { viewer, author, offset, limit } = page
  const { profilePosts } = ctx.repos
  const key = `${author}:${offset}:${limit}`
  const read = () => profilePosts.sharedByAuthor(author, offset, limit)
  if (viewer !== author && (await sendShared(ctx, request, reply, ctx.authorPages, viewer, key, read))) return reply
  return sendPosts(ctx, request, reply, await profilePosts.byAuthor(viewer, author, offset, limit))
}

/** How to read a feed page that is the same for everyone, or null for a feed that is not. */
function sharedFeed(
  ctx: AppContext,
  index: number,
  offset: number,
  limit: number,
): (() => Promise<SharedStanding[]>) | null {
  if (index === RECOMMENDED) return () => ctx.repos.posts.sharedRanked(offset, limit)
  if (index < 1) return null
  return async () => {
    // Refused, and so never kept, for a category that does not exist.
    await requirePart(ctx, index)
    return ctx.repos.posts.sharedByPart(index, offset, limit)
  }
}
