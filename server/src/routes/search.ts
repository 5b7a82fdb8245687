/*
 * Searches posts, wall posts and people by keyword, and serves the hot words. A search is first
 * counted against the student's minute, then waits for a place in the gate, and then its result is
 * shaped for the answer. The throttle and gate are shared by the three searches, so a student's
 * use of one counts towards the others. Hot words are the same for everyone, so they come from the
 * reference cache and pass neither limit.
 */
import { ok } from '../http/envelope.js'
import { presenterFor } from '../http/presenter.js'
import { sendPosts } from '../http/post-answers.js'
import { sendCached } from '../http/reference-cache.js'
import { urlResolver } from '../http/urls.js'
import { maxPageSize, page } from '@pellmo/wire/common'
import { PostListAnswer } from '@pellmo/wire/post'
import { HotWordsAnswer, PeopleSearchAnswer, SearchQuery, type SearchQueryFields } from '@pellmo/wire/search'
import { WallListAnswer } from '@pellmo/wire/wall'
import type { SearchPage } from '../services/search/index.js'
import { searchPosts, searchWall } from '../services/search/lists.js'
import { searchPeople } from '../services/search/people.js'
import { PerPersonGate } from '../services/per-person-gate.js'
import { SearchThrottle } from '../services/search/throttle.js'
import type { RoutePlugin } from './plugin.js'

/**
 * Wall results served at most: each comes with its first comments, so a full page costs ten feed
 * pages, and a keyword that finds more than this is better narrowed than scrolled.
 */
const wallResultsShown = 20

export const searchRoutes: RoutePlugin = async (app, { ctx }) => {
  // Throttle and gate are made once per registration, because limits created inside a handler
  // would start afresh with each request.
  const throttle = new SearchThrottle(ctx.settings.searchPerMinute)
  // Two of one student's searches at once; sixteen more wait their turn.
  const gate = new PerPersonGate(2, 16, '搜索太频繁，请稍后再试')

  /** The keyword and page of a search, once it is counted against the student's minute. */
  const counted = (query: SearchQueryFields, cap = maxPageSize): { keyword: string; page: SearchPage } => {
    // Counting comes first, before any place in the gate is taken. Its result is not read here, so
    // a refusal has to arrive as a throw.
    throttle.count(query.people_id, ctx.now())
    const { offset, limit } = page(query)
    // The cap lowers the page size and leaves the offset alone: with a cap of 20, a limit of 30
    // becomes 20 and a limit of 10 stays 10. A missing keyword becomes an empty string.
    return { keyword: query.content ?? '', page: { offset, limit: Math.min(limit, cap), viewer: query.people_id } }
  }

  app.get(
    '/post/searchword',
    { config: { access: 'student' }, schema: { response: { 200: HotWordsAnswer } } },
    async (request, reply) =>
      sendCached(request, reply, await ctx.reference.get('hotWords', () => ctx.repos.search.hotWords())),
  )

  app.get(
    '/post/search',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: SearchQuery, response: { 200: PostListAnswer } },
    },
    async (request, reply) => {
      // Inside this handler `page` is the counted search page and hides the imported function of
      // that name.
      const { keyword, page } = counted(request.query)
      // The gate is keyed by the searching student. Just the search runs inside it, so the place
      // is free again before the answer is built.
      const found = await gate.run(page.viewer, () => searchPosts(ctx, keyword, page))
      return sendPosts(ctx, request, reply, found)
    },
  )

  app.get(
    '/wall/search',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: SearchQuery, response: { 200: WallListAnswer } },
    },
    async (request) => {
      // The lower cap applies here because wall results carry their comments with them.
      const { keyword, page } = counted(request.query, wallResultsShown)
      const presenter = presenterFor(request, ctx.settings)
      return ok(await gate.run(page.viewer, () => searchWall(ctx, presenter, keyword, page)))
    },
  )

  app.get(
    '/people/search',
    {
      config: { access: 'student', actor: 'people_id' },
      schema: { querystring: SearchQuery, response: { 200: PeopleSearchAnswer } },
    },
    async (request) => {
      const { keyword, page } = counted(request.query)
      const url = urlResolver(request, ctx.settings.publicUrl)
      // `searchPeople` gets the resolver, so addresses are resolved while the student's place in
      // the gate is still held.
      return ok(await gate.run(page.viewer, () => searchPeople(ctx, keyword, page, url)))
    },
  )
}
