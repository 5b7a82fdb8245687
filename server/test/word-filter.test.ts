/*
 * Checks that listed words are found in text despite changes of width, case, spacing and symbols,
 * first on the matcher alone and then through the HTTP routes that publish a student's text. The
 * matcher suite compares whole result arrays, so order and repeats count. The second suite runs
 * once per database dialect as one long sequence: a word is listed, clean parent rows are made,
 * each route is tried with the word in it, and the word is deleted before a last attempt passes.
 */
import { describe, expect, it } from 'vitest'
import { fold, WordMatcher } from '../src/services/word-filter/matcher.js'
import { consoleOf } from './admin-helper.js'
import { databases, envelope, form, TestApp } from './helper.js'

describe('the word matcher', () => {
  // The last two words share 弹药, so 枪支弹药库 holds both of them, overlapping.
  const matcher = new WordMatcher(['代考', '刷单', 'VPN', '枪支弹药', '弹药库'])

  it.each([
    ['plain', '有人找代考吗', ['代考']],
    ['full-width letters and case', '便宜ｖｐｎ，速来', ['VPN']],
    ['spaces and symbols inside the word', '代 考，刷-单*都行', ['代考', '刷单']],
    ['full-width spaces and punctuation', '代　考！', ['代考']],
    ['overlapping words, each once', '枪支弹药库，枪支弹药', ['枪支弹药', '弹药库']],
    ['a word inside a longer one', '寻找刷单兼职', ['刷单']],
    ['nothing listed', '周末一起去图书馆', []],
    ['a near miss', '代替考虑一下', []],
  ])('finds %s', (_case, text, words) => {
    // Results keep the listed spelling, so ｖｐｎ gives VPN. In the overlapping row 枪支弹药 ends one
    // character before 弹药库 and comes first; its second occurrence adds nothing.
    expect(matcher.find(text)).toEqual(words)
  })

  it('follows failure links across a partial match', () => {
    // "abd" fails at "d" after "ab" and must resume inside "b" to find "bc".
    expect(new WordMatcher(['abc', 'bd', 'c']).find('xabdc')).toEqual(['bd', 'c'])
  })

  it('ignores words that fold to nothing and folds the listed words too', () => {
    const folded = new WordMatcher(['  ', '！！', 'Ｑ Ｑ群'])
    // The first two entries are only spaces or punctuation and fold to an empty string, so just
    // the third counts.
    expect(folded.size).toBe(1)
    // Both sides meet as qq群, yet the answer is the entry as it was listed, with its wide letters
    // and space.
    expect(folded.find('加qq群')).toEqual(['Ｑ Ｑ群'])
    expect(fold('Ａｂ　ｃ！1')).toBe('abc1')
  })
})

describe.each(databases)('the word list on publishing (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const c = consoleOf(t)

  it('refuses every kind of published text that holds a listed word, however disguised, and takes it once removed', async () => {
    const administrator = await c.operator('administrator')
    const added = await c.call(administrator, 'POST', '/reference/sensitive_words/create', { content: '代考' })
    expect(added.statusCode, added.body).toBe(200)
    const user = await t.createUser()
    const token = await t.createSession(user)
    const send = (url: string, fields: Record<string, string | number>) =>
      t.signedInject(token, { method: 'POST', url, ...form(fields) })
    const part = await t.store.db.selectFrom('parts').select('id').orderBy('sort').executeTakeFirstOrThrow()
    // Written through the repository, not a route; the edit, comment and reply below need an
    // existing post.
    const postId = await t.repos.posts.create({
      peopleId: user.id,
      partId: part.id,
      title: '书',
      content: '出书',
      picture: '',
      createdAt: t.clock.now(),
    })
    expect((await send('/wall/add', { people_id: user.id, part: -1, content: '墙' })).statusCode).toBe(200)
    const wall = await t.store.db
      .selectFrom('wall_posts')
      .select('id')
      .where('people_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect((await send('/comment/add', { people_id: user.id, post_id: postId, content: '评论' })).statusCode).toBe(200)
    const comment = await t.store.db
      .selectFrom('comments')
      .select('id')
      .where('post_id', '=', postId)
      .executeTakeFirstOrThrow()

    // The dot splits the word, so a plain substring search for 代考 would miss it.
    const disguised = '专业 代·考，包过'
    // Each entry is a label, a route and its fields. The edited post hides the word in its title
    // and keeps its content clean, so a check of the content alone would let it through.
    const calls: Array<[string, string, Record<string, string | number>]> = [
      [
        'a post',
        '/post/add',
        { people_id: user.id, title: '求助', content: disguised, picture: '', topic: String(part.id) },
      ],
      [
        'an edited post',
        '/post/update',
        { people_id: user.id, id: postId, title: '代　考', content: '改', picture: '', topic: String(part.id) },
      ],
      ['a wall post', '/wall/add', { people_id: user.id, part: -1, content: disguised }],
      ['a wall comment', '/wallcomment/add', { people_id: user.id, wall_id: wall.id, content: disguised }],
      ['a comment', '/comment/add', { people_id: user.id, post_id: postId, content: disguised }],
      [
        'a reply',
        '/subcomment/add',
        { people_id: user.id, post_id: postId, comment_id: comment.id, content: disguised },
      ],
      ['a name', '/people/update', { id: user.id, name: '代考小王' }],
      ['an introduction', '/people/update', { id: user.id, content: disguised }],
    ]
    for (const [name, url, fields] of calls) {
      const answer = await send(url, fields)
      // Status and message are compared as a pair, and the label tells which route failed.
      expect([answer.statusCode, envelope(answer).msg], name).toEqual([400, '内容包含违规词语，请修改后再发布'])
    }

    const [word] = (
      envelope(await c.call(administrator, 'GET', '/reference/sensitive_words')).data as {
        items: Array<{ id: number }>
      }
    ).items
    expect(
      (await c.call(administrator, 'POST', '/reference/sensitive_words/delete', { id: word?.id ?? 0 })).statusCode,
    ).toBe(200)
    // The list is cached for a bounded time on each process.
    t.clock.advance(5000)
    // The same text was refused on this route in the loop, so only the deleted word can account
    // for the change.
    expect((await send('/wall/add', { people_id: user.id, part: -1, content: disguised })).statusCode).toBe(200)
  })
})
