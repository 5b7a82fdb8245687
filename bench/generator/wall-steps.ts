/*
 * Generates the campus wall: its posts, then their likes and comments. The first step draws a plan
 * for each post, keeps the list in a WeakMap under the run's context, and fills in the ids once
 * the rows are stored. The like and comment steps look the list up by that same context object, so
 * they need to run later with the same ctx; without a plan they add nothing and answer 0.
 */
import { samplePostPictures } from '../../server/src/services/pictures/bundled.js'
import { insertInChunks } from './bulk.js'
import type { GenerationContext, GenerationStep } from './steps.js'

const DAY = 24 * 60 * 60 * 1000

/** One in this many wall posts is a help post (no category). */
const helpShare = 7

interface PlannedWallPost {
  readonly author: number
  readonly partId: number | null
  readonly createdAt: number
  readonly likers: ReadonlyArray<number>
  readonly comments: number
  id: number
}

/** The wall's posts, planned by the first step and read by the ones after it. */
const planned = new WeakMap<GenerationContext, PlannedWallPost[]>()

function skewed(ctx: GenerationContext, mean: number): number {
  // Squaring pushes most draws towards zero while the factor 3 keeps the average near the mean.
  // With mean 5, a draw of 0.5 gives 3 and the largest possible count is 14.
  return Math.floor(3 * mean * ctx.random.next() ** 2)
}

function userId(ctx: GenerationContext, index: number): number {
  const id = ctx.userIds[index]
  if (id === undefined) throw new Error(`no generated user ${index}`)
  return id
}

const wallPosts: GenerationStep = {
  table: 'wall_posts',
  async run(trx, ctx) {
    const { random, now, size } = ctx
    const parts = (await trx.selectFrom('wall_parts').select('id').execute()).map((row) => row.id)
    const users = ctx.userIds.length
    const likeMean = size.wallLikes / size.wallPosts
    const commentMean = size.wallComments / size.wallPosts
    const posts = Array.from({ length: size.wallPosts }, (): PlannedWallPost => {
      const likers = new Set<number>()
      // There are no more different likers than users, so without this cap the loop below could
      // run forever.
      const wanted = Math.min(users, skewed(ctx, likeMean))
      while (likers.size < wanted) likers.add(random.below(users))
      // A draw of 0 out of 0 to 6 makes a help post with a null part; the second draw, for the
      // part, happens only for the others.
      return {
        author: random.below(users),
        partId: random.below(helpShare) === 0 ? null : (parts[random.below(parts.length)] ?? null),
        createdAt: now - random.below(90 * DAY),
        likers: [...likers].sort((a, b) => a - b),
        comments: skewed(ctx, commentMean),
        id: 0,
      }
    })
    // The map holds the same array that receives its ids below, so later steps see the real ids
    // although they are still 0 here.
    planned.set(ctx, posts)
    const before = await trx
      .selectFrom('wall_posts')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('top'))
      .executeTakeFirstOrThrow()
    function* rows() {
      for (const [index, post] of posts.entries()) {
        yield {
          people_id: userId(ctx, post.author),
          part_id: post.partId,
          content: '有人知道图书馆几点关门吗？周末想去自习。',
          picture: index % 3 === 0 ? '' : (samplePostPictures[index % samplePostPictures.length] ?? ''),
          good_count: post.likers.length,
          comment_count: post.comments,
          created_at: post.createdAt,
        }
      }
    }
    const inserted = await insertInChunks(trx, ctx.dialect, 'wall_posts', rows())
    const ids = await trx
      .selectFrom('wall_posts')
      .select('id')
      .where('id', '>', Number(before.top))
      .orderBy('id')
      .execute()
    // This relies on ids rising in insertion order, since the nth new id goes to the nth plan.
    for (const [index, post] of posts.entries()) post.id = ids[index]?.id ?? 0
    return inserted
  },
}

const wallGoods: GenerationStep = {
  table: 'wall_goods',
  async run(trx, ctx) {
    function* rows() {
      // Likers are distinct within a post, so no pair of post and person comes twice.
      for (const post of planned.get(ctx) ?? [])
        for (const liker of post.likers)
          yield { wall_id: post.id, people_id: userId(ctx, liker), created_at: post.createdAt + 60_000 }
    }
    return insertInChunks(trx, ctx.dialect, 'wall_goods', rows())
  },
}

const wallComments: GenerationStep = {
  table: 'wall_comments',
  async run(trx, ctx) {
    const { random } = ctx
    const users = ctx.userIds.length
    function* rows() {
      for (const post of planned.get(ctx) ?? [])
        for (let n = 0; n < post.comments; n += 1)
          yield {
            wall_id: post.id,
            people_id: userId(ctx, random.below(users)),
            content: '我也想知道，蹲一个',
            created_at: post.createdAt + (n + 1) * 60_000,
          }
    }
    return insertInChunks(trx, ctx.dialect, 'wall_comments', rows())
  },
}

/** After the users: the wall's posts (some in the help list), their likes and comments. */
export const wallSteps: ReadonlyArray<GenerationStep> = [wallPosts, wallGoods, wallComments]
