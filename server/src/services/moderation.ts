import type { AppContext } from '../context.js'
import type { ReportKind } from '@pellmo/wire/moderation'
import { countAct } from './acts.js'
import { Invalid, NotFound } from './errors.js'

/** Kinds whose targets this server holds, each with how to tell that one exists. */
const existence: Partial<Record<ReportKind, (ctx: AppContext, id: number) => Promise<boolean>>> = {
  post: async (ctx, id) => (await ctx.repos.posts.findLive(id)) !== null,
  comment: async (ctx, id) => (await ctx.repos.comments.findLiveComment(id)) !== null,
  subcomment: async (ctx, id) => (await ctx.repos.comments.findLiveReply(id)) !== null,
  user: async (ctx, id) => (await ctx.repos.users.counters(id)) !== null,
  wall: async (ctx, id) => (await ctx.repos.wall.findLivePost(id)) !== null,
  wallcomment: async (ctx, id) => (await ctx.repos.wall.findLiveComment(id)) !== null,
}

export interface ReportInput {
  readonly kind: ReportKind
  readonly targetId: number
  /** The category by id, or (from an older app) by name. */
  readonly categoryId?: number
  readonly reason?: string
  readonly detail?: string
}

/** The report screen's list: a category tied to no rule is the one the student describes in words. */
export async function reportCategories(ctx: AppContext) {
  const categories = await ctx.repos.moderation.categories()
  return categories.map((category) => ({
    id: category.id,
    name: category.name,
    rule: category.rule_title ?? '',
    free_text: category.rule_title === null ? 1 : 0,
  }))
}

type Category = Awaited<ReturnType<typeof reportCategories>>[number]

/**
 * The category a report names, and the student's own words. An older app sends a category's name
 * as the reason; a reason that names none is the student's own words under the free-text category.
 */
function categoryOf(categories: Category[], input: ReportInput): { category: Category; detail: string } {
  const detail = input.detail?.trim() ?? ''
  const reason = input.reason?.trim() ?? ''
  const named =
    input.categoryId === undefined
      ? categories.find((entry) => entry.name === reason)
      : categories.find((entry) => entry.id === input.categoryId)
  if (named !== undefined) return { category: named, detail }
  const freeText = categories.find((entry) => entry.free_text === 1)
  if (input.categoryId === undefined && reason !== '' && freeText !== undefined)
    return { category: freeText, detail: detail || reason }
  throw new Invalid('请选择举报类型')
}

/**
 * Queues a report for the operators; a second report of one target by one student replaces its
 * reason. A chat message can be reported only by its recipient, and its text is kept with the
 * report so the team reads exactly what was sent.
 */
export async function report(ctx: AppContext, peopleId: number, input: ReportInput): Promise<void> {
  const { category, detail } = categoryOf(await reportCategories(ctx), input)
  let evidence: string | null = null
  if (input.kind === 'message') {
    const message = await ctx.repos.moderation.receivedMessage(peopleId, input.targetId)
    if (message === null) throw new NotFound()
    evidence = message.content
  } else {
    const exists = existence[input.kind]
    if (exists !== undefined && !(await exists(ctx, input.targetId))) throw new NotFound()
  }
  if (input.kind === 'user' && input.targetId === peopleId) throw new Invalid('不能举报自己')
  await ctx.store.db.transaction().execute(async (trx) => {
    await countAct(ctx, peopleId, 'report', trx)
    await ctx.repos.moderation.report(
      {
        reporterId: peopleId,
        kind: input.kind,
        targetId: input.targetId,
        reason: category.name,
        categoryId: category.id,
        detail,
        evidence,
        createdAt: ctx.now(),
      },
      trx,
    )
    const reporters = await ctx.repos.moderation.openReporters(input.kind, input.targetId, trx)
    if (reporters === ctx.settings.autoHideReporters) await ctx.hideOnReports(input.kind, input.targetId, trx)
  })
}

/** Hides a post from the student's lists (or shows it again); answers the state held. */
export async function blockPost(ctx: AppContext, peopleId: number, postId: number, wanted: 0 | 1 | undefined) {
  if ((await ctx.repos.posts.findLive(postId)) === null) throw new NotFound()
  const { moderation } = ctx.repos
  const want = wanted ?? ((await moderation.postBlocked(peopleId, postId)) ? 0 : 1)
  await moderation.setPostBlocked(peopleId, postId, want === 1, ctx.now())
  return want
}

/** Hides everything of a person from the student's lists (or shows it again); answers the state held. */
export async function blockPerson(ctx: AppContext, peopleId: number, targetId: number, wanted: 0 | 1 | undefined) {
  if (peopleId === targetId) throw new Invalid('不能屏蔽自己')
  if ((await ctx.repos.users.counters(targetId)) === null) throw new NotFound('用户不存在')
  const { moderation } = ctx.repos
  const want = wanted ?? ((await moderation.personBlocked(peopleId, targetId)) ? 0 : 1)
  await ctx.store.db.transaction().execute(async (trx) => {
    await moderation.setPersonBlocked(peopleId, targetId, want === 1, ctx.now(), trx)
    // What the blocked student sent and this one has not fetched yet is not delivered either.
    if (want === 1) await ctx.repos.chat.dropDeliveriesFrom(peopleId, targetId, trx)
  })
  return want
}

/** Blocked things one list shows at most, of each kind. */
const maxBlockedListed = 200

/** What the student blocked: people, and posts and wall posts together, newest block first. */
export async function blockedList(ctx: AppContext, peopleId: number, url: (path: string) => string) {
  const { people, posts, walls } = await ctx.repos.moderation.blockedBy(peopleId, maxBlockedListed)
  const firstPicture = (list: string) => (list === '' ? '' : url(list.split(',')[0] ?? ''))
  return {
    people: people.map((person) => ({ id: Number(person.id), name: person.name, headpic: url(person.headpic) })),
    posts: [
      ...posts.map((post) => ({ ...post, kind: 'post' as const })),
      ...walls.map((wall) => ({ ...wall, kind: 'wall' as const })),
    ]
      .sort((a, b) => Number(b.created_at) - Number(a.created_at))
      .map((item) => ({ id: Number(item.id), kind: item.kind, text: item.text, picture: firstPicture(item.picture) })),
  }
}
