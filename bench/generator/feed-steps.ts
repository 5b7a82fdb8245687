/*
 * Fills the interest feed for a bench run: posts first, then the likes and comments that hang on
 * them. The first step plans the posts in memory with their likers and comment counts, stores
 * them, and writes the database ids back into ctx.posts. The two later steps expand those plans
 * into rows, so they must run after it, and the counters stored on a post match the rows behind
 * it. All draws come from ctx.random, so changing their order changes the data a seed gives.
 */
import { samplePostPictures } from '../../server/src/services/pictures/bundled.js'
import { rankScore } from '../../server/src/services/ranking.js'
import { insertInChunks } from './bulk.js'
import type { GenerationContext, GenerationStep } from './steps.js'

const DAY = 24 * 60 * 60 * 1000

/** One generated post before it is written: its counts are chosen first so its rank can be stored. */
export interface PlannedPost {
  readonly author: number
  readonly partId: number
  readonly createdAt: number
  readonly likers: ReadonlyArray<number>
  readonly comments: number
  id: number
}

/** A skewed count with the given mean: most posts get few, a few get many. */
function skewed(ctx: GenerationContext, mean: number): number {
  // The square of a uniform draw averages one third, so the factor 3 restores the mean, less what
  // floor cuts off. With mean 10, draws of 0.1, 0.5 and 0.9 give 0, 7 and 24, and 30 is never
  // reached.
  return Math.floor(3 * mean * ctx.random.next() ** 2)
}

function userId(ctx: GenerationContext, index: number): number {
  const id = ctx.userIds[index]
  if (id === undefined) throw new Error(`no generated user ${index}`)
  return id
}

const posts: GenerationStep = {
  table: 'posts',
  async run(trx, ctx) {
    const { random, now, size } = ctx
    const parts = (await trx.selectFrom('parts').select('id').execute()).map((row) => row.id)
    const users = ctx.userIds.length
    const likeMean = size.postLikes / size.posts
    const commentMean = size.postComments / size.posts
    ctx.posts = Array.from({ length: size.posts }, (): PlannedPost => {
      const likers = new Set<number>()
      const wanted = Math.min(users, skewed(ctx, likeMean))
      // Repeated draws vanish in the set, so this loops until enough different users are found. It
      // can end only because wanted is capped at the number of users.
      while (likers.size < wanted) likers.add(random.below(users))
      return {
        author: random.below(users),
        partId: parts[random.below(parts.length)] ?? 1,
        createdAt: now - random.below(90 * DAY),
        likers: [...likers].sort((a, b) => a - b),
        comments: skewed(ctx, commentMean),
        id: 0,
      }
    })
    // The highest id before the insert, or 0 for an empty table, separates the new posts from
    // those already there.
    const before = await trx
      .selectFrom('posts')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('top'))
      .executeTakeFirstOrThrow()
    function* rows() {
      for (const [index, post] of ctx.posts.entries()) {
        const counts = { good_count: post.likers.length, comment_count: post.comments, collect_count: 0 }
        yield {
          people_id: userId(ctx, post.author),
          part_id: post.partId,
          title: `校园日常 ${index % 1000}`,
          content: '今天的图书馆人不多，窗外的银杏正好。',
          picture: samplePostPictures[index % samplePostPictures.length] ?? '',
          ...counts,
          score: rankScore({ ...counts, created_at: post.createdAt }),
          created_at: post.createdAt,
        }
      }
    }
    const inserted = await insertInChunks(trx, ctx.dialect, 'posts', rows())
    // Multi-row inserts number their rows in the order given.
    const ids = await trx.selectFrom('posts').select('id').where('id', '>', Number(before.top)).orderBy('id').execute()
    // Plans and ids are paired by position: if the new ids are 41, 42 and 43, the plan at index 2
    // gets 43.
    for (const [index, post] of ctx.posts.entries()) post.id = ids[index]?.id ?? 0
    return inserted
  },
}

const postGoods: GenerationStep = {
  table: 'post_goods',
  async run(trx, ctx) {
    function* rows() {
      for (const post of ctx.posts)
        for (const liker of post.likers)
          yield { post_id: post.id, people_id: userId(ctx, liker), created_at: post.createdAt + 60_000 }
    }
    return insertInChunks(trx, ctx.dialect, 'post_goods', rows())
  },
}

const comments: GenerationStep = {
  table: 'comments',
  async run(trx, ctx) {
    const { random } = ctx
    const users = ctx.userIds.length
    function* rows() {
      for (const post of ctx.posts)
        for (let n = 0; n < post.comments; n += 1)
          yield {
            post_id: post.id,
            people_id: userId(ctx, random.below(users)),
            content: '同感，下次一起去！',
            created_at: post.createdAt + (n + 1) * 60_000,
          }
    }
    return insertInChunks(trx, ctx.dialect, 'comments', rows())
  },
}

/** After the users and follows: the interest feed's posts, their likes and comments. */
export const feedSteps: ReadonlyArray<GenerationStep> = [posts, postGoods, comments]
