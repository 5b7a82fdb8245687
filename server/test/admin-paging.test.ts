/*
 * Seeds ten console lists with rows and checks that reading each one in small pages gives the same
 * rows, in the same order, as one large read. Each case has a fill function that writes through
 * the app's or the console's own routes and returns the list's address, and the shared test body
 * then pages over that address. The cases of one database share a TestApp, so rows, clock and
 * serial carry over from case to case, and totals are taken from the list itself instead of being
 * fixed in advance.
 */
import { describe, expect, it } from 'vitest'
import { consoleOf, type SignedInOperator } from './admin-helper.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

/**
 * Rows stay loosely typed because lists with different columns pass through the same checks. keyOf
 * takes the id where there is one, and otherwise joins kind and target_id, as in wall12.
 */
interface Page {
  total: number
  items: Array<Record<string, unknown>>
}

/** A row of any list, told apart from every other row of that list. */
const keyOf = (row: Record<string, unknown>) =>
  'target_id' in row && !('id' in row) ? `${String(row['kind'])}${String(row['target_id'])}` : String(row['id'])

describe.each(databases)('paging of every console list (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)
  // Counts on across cases and is never reset, so no two wall posts or hot words of this suite
  // share the same text.
  let serial = 0

  async function student(): Promise<TestUser & { token: string }> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }
  const send = (user: { token: string }, url: string, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url, ...form(fields) })

  // Posts one at a time, moving the clock before each, so every post has its own time. The ids
  // come back in posting order.
  async function wallPosts(author: TestUser & { token: string }, count: number, words = '教材'): Promise<number[]> {
    const ids: number[] = []
    for (let index = 0; index < count; index += 1) {
      serial += 1
      t.clock.advance(1000)
      const answer = await send(author, '/wall/add', { people_id: author.id, part: -1, content: `${words}${serial}` })
      ids.push((envelope(answer).data as { id: number }).id)
    }
    return ids
  }

  /**
   * Each list gets at least five rows of its own; answers the address of the list with its filter.
   * Lists shared by the cases (the audit log, the operators) are judged against their own whole.
   */
  const lists: ReadonlyArray<readonly [string, (op: SignedInOperator) => Promise<string>]> = [
    [
      'the queue',
      async () => {
        const [author, reporter] = [await student(), await student()]
        for (const id of await wallPosts(author, 5))
          await send(reporter, '/report/add', { people_id: reporter.id, kind: 'wall', target_id: id, reason: '其他' })
        return '/queue?kind=wall'
      },
    ],
    [
      'the appeals',
      async (op) => {
        const author = await student()
        for (const id of await wallPosts(author, 5)) {
          const decided = await c.call(op, 'POST', '/queue/decide', {
            kind: 'wall',
            target_id: id,
            decision: 'hide',
            reason: '广告',
          })
          // Checked while seeding, so a refused hide fails here and not later as a list with too
          // few appeals.
          expect(decided.statusCode).toBe(200)
        }
        // Appeals name a decision, not a post, so the ids are looked up by author. The author is
        // new to this case, which limits the rows to the five hides above.
        const decisions = await t.store.db
          .selectFrom('moderation_decisions')
          .select('id')
          .where('author_id', '=', author.id)
          .execute()
        for (const decision of decisions)
          await send(author, '/appeal/add', { people_id: author.id, decision_id: decision.id, text: '没有违规' })
        return '/appeals?status=open'
      },
    ],
    [
      'the search results',
      async () => {
        await wallPosts(await student(), 6, '独一无二的词')
        return `/content/search?kind=wall&words=${encodeURIComponent('独一无二的词')}`
      },
    ],
    [
      'the audit log',
      async (op) => {
        const author = await student()
        for (const id of await wallPosts(author, 5))
          await c.call(op, 'POST', '/queue/decide', { kind: 'wall', target_id: id, decision: 'dismiss', reason: '无' })
        return '/audit'
      },
    ],
    [
      'the operators',
      async () => {
        for (let index = 0; index < 5; index += 1) await c.create('moderator')
        return '/operators'
      },
    ],
    [
      'a catalog list',
      async (op) => {
        for (let index = 0; index < 5; index += 1) {
          serial += 1
          await c.call(op, 'POST', '/reference/hot_words/create', { content: `热词${serial}` })
        }
        return '/reference/hot_words'
      },
    ],
    [
      'a student’s wall posts',
      async () => {
        const author = await student()
        await wallPosts(author, 5)
        return `/students/${author.id}/content?kind=wall`
      },
    ],
    [
      'the reports a student made',
      async () => {
        const [author, reporter] = [await student(), await student()]
        for (const id of await wallPosts(author, 5))
          await send(reporter, '/report/add', { people_id: reporter.id, kind: 'wall', target_id: id, reason: '其他' })
        return `/students/${reporter.id}/reports?side=by`
      },
    ],
    [
      'the decisions about a student',
      async (op) => {
        const author = await student()
        for (const id of await wallPosts(author, 5))
          await c.call(op, 'POST', '/queue/decide', { kind: 'wall', target_id: id, decision: 'dismiss', reason: '无' })
        return `/students/${author.id}/decisions`
      },
    ],
    [
      'a student’s notes',
      async (op) => {
        const person = await student()
        // The clock is not moved between the notes, so this list must keep a steady order from
        // page to page without help from spaced times.
        for (let index = 0; index < 5; index += 1)
          await c.call(op, 'POST', '/students/notes/add', { people_id: person.id, text: `备注${index}` })
        return `/students/${person.id}/notes`
      },
    ],
  ]

  it.each(lists)('%s: pages add up to the whole, the last is short, past the end is empty', async (_name, fill) => {
    const administrator = await c.operator('administrator')
    const base = await fill(administrator)
    // Joins with & when the address already has a filter: /queue?kind=wall becomes
    // /queue?kind=wall&limit=2, while /audit becomes /audit?limit=2.
    const at = (query: string) => `${base}${base.includes('?') ? '&' : '?'}${query}`
    const page = async (query: string): Promise<Page> => {
      const answer = await c.call(administrator, 'GET', at(query))
      expect(answer.statusCode, answer.body).toBe(200)
      return envelope(answer).data as Page
    }
    const whole = await page('limit=100')
    const total = whole.total
    expect(total).toBeGreaterThanOrEqual(5)
    // A single read returns at most 100 rows, so a longer list is compared by its first 100 only.
    expect(whole.items.length).toBe(Math.min(total, 100))

    // Pages of two, from the first to the one past the end.
    const seen: string[] = []
    for (let offset = 0; offset < Math.min(total, 100); offset += 2) {
      const part = await page(`offset=${offset}&limit=2`)
      // Holds only while reading adds no rows, which matters for the audit log, since these reads
      // are console calls too.
      expect(part.total).toBe(total)
      // With a total of 5 the offsets are 0, 2 and 4, and the pages hold 2, 2 and 1 rows.
      expect(part.items.length).toBe(Math.min(2, total - offset))
      seen.push(...part.items.map(keyOf))
    }
    // Compares order as well as content, so a row repeated on two pages or skipped between them
    // fails.
    expect(seen).toEqual(whole.items.map(keyOf))
    expect(await page(`offset=${total}&limit=2`)).toMatchObject({ total, items: [] })
    expect(await page(`offset=${total + 1000}`)).toMatchObject({ total, items: [] })

    // The query is paired with its status so that a failure shows which one was let through.
    for (const bad of ['offset=-1', 'offset=abc', 'offset=1.5', 'limit=0', 'limit=101', 'limit=-2', 'offset=2000000'])
      expect([bad, (await c.call(administrator, 'GET', at(bad))).statusCode]).toEqual([bad, 400])
  })
})
