/*
 * Checks how texts and keywords are folded, and that the search index returns the right ids in the
 * right order for each entry of databases. A text is written inside a transaction and read back
 * through find, which takes a viewer whose blocks apply. Posts and wall posts get made-up ids from
 * a counter that only rises, because newest first means highest id first here. People are ranked
 * by fans, so those cases index the ids of real user rows.
 */
import { describe, expect, it } from 'vitest'
import { find, index, indexMany, remove, type SearchKind } from '../src/services/search/index.js'
import { fold, planKeyword } from '../src/services/search/text.js'
import { databases, TestApp } from './helper.js'

describe('keyword folding', () => {
  // Full-width characters become half-width and lower case, a run of blanks becomes one space, and
  // a phone number disappears even when written with hyphens. The six digits after 学号 are too few
  // to count as one and stay.
  it.each([
    ['ＡＢＣ１２３', 'abc123'],
    ['Hello  \t World', 'hello world'],
    ['电话 138-1234-5678 找我', '电话 找我'],
    ['学号202301', '学号202301'],
  ])('%s folds to %s', (text, folded) => {
    expect(fold(text)).toBe(folded)
  })

  it('asks the index nothing for blank keywords and phone numbers', () => {
    // A null plan means there is nothing to look up. One phone number voids the whole keyword,
    // even beside an ordinary word as in 出闲置 13812345678, and the seven digits 1381234 are already
    // enough.
    for (const keyword of [
      '',
      '   ',
      '13812345678',
      '1381234',
      '138 1234 5678',
      '出闲置 13812345678',
      '找 138-1234-5678',
    ]) {
      expect(planKeyword(keyword), keyword).toBeNull()
    }
  })
})

describe.each(databases)('search index (%s)', (dialect) => {
  const t = new TestApp(dialect)
  let nextId = 1_000

  // The id comes from the counter and no post row is created, so these cases cover the index
  // alone.
  async function put(kind: SearchKind, text: string, owner = 1): Promise<number> {
    nextId += 1
    const id = nextId
    await t.store.db.transaction().execute((trx) => index(trx, kind, { id, owner, text }))
    return id
  }

  const search = (kind: SearchKind, keyword: string, viewer = 1, limit = 50) =>
    find(t.store.db, kind, keyword, { offset: 0, limit, viewer })

  // Each row gives a case name, the text, the keyword and whether it must match. Holding every
  // pair of neighbouring characters is not enough: 'ab ca bc' contains ab and bc, yet not abc, so
  // the full keyword still has to be confirmed against the text.
  it.each([
    ['一个字', '今天食堂的饭', '食', true],
    ['两个字', '今天食堂的饭', '食堂', true],
    ['长词由配对确认', '今天食堂的饭', '堂的饭', true],
    ['顺序不对', '今天食堂的饭', '饭的', false],
    ['配对都有但不相连', 'ab ca bc', 'abc', false],
    ['拉丁字母不分大小写', 'Hello World', 'WORLD', true],
    ['全角文本', 'ＰＹＴＨＯＮ入门', 'python', true],
    ['全角关键词', 'python入门', 'Ｐｙｔｈｏｎ', true],
    ['百分号匹配自己', '打折50%起', '0%', true],
    ['百分号不是通配', '打折50元起', '0%', false],
    ['下划线匹配自己', 'file_name', 'e_n', true],
    ['下划线不是通配', 'filexname', 'e_n', false],
    // Texts that hold every pair of the keyword, only not in a row: the pattern alone decides.
    ['百分号在长词里不是通配', '优惠5% 全场%折', '5%折', false],
    ['百分号在长词里匹配自己', '全场5%折起', '5%折', true],
    ['下划线在长词里不是通配', 'a_ _b axb', 'a_b', false],
    ['下划线在长词里匹配自己', 'x a_b', 'a_b', true],
    ['反斜杠不是转义', 'c:\\ \\t :t', ':\\t', false],
    ['反斜杠匹配自己', 'C:\\temp', ':\\t', true],
    ['手机号码找不到', '出闲置 联系13812345678', '13812345678', false],
    ['手机号码的一段找不到', '出闲置 联系13812345678', '3812', false],
    ['带手机号码的关键词什么也找不到', '出闲置 联系13812345678', '出闲置 13812345678', false],
    ['短数字照常', '2023级新生', '2023', true],
  ])('%s: %s / %s', async (_case, text, keyword, found) => {
    const id = await put('post', text)
    // Only the case's own id is looked for, so other texts that happen to hold the keyword do not
    // matter.
    expect((await search('post', keyword)).includes(id)).toBe(found)
  })

  it('answers newest first and pages without overlap', async () => {
    const ids = [await put('wall', '考研自习室'), await put('wall', '考研资料'), await put('wall', '一起考研')]
    expect(await search('wall', '考研')).toEqual([...ids].reverse())
    const first = await find(t.store.db, 'wall', '考研', { offset: 0, limit: 2, viewer: 1 })
    const second = await find(t.store.db, 'wall', '考研', { offset: 2, limit: 2, viewer: 1 })
    // With three matches and a limit of 2, the pages are the third and second id, then the first.
    expect([...first, ...second]).toEqual([...ids].reverse())
  })

  it('forgets a removed text and matches an edited one by its new words only', async () => {
    const gone = await put('post', '图书馆占座')
    const edited = await put('post', '图书馆开门')
    await t.store.db.transaction().execute(async (trx) => {
      await remove(trx, 'post', gone)
      // Indexing an id again replaces its entry. The new text still shares 馆开门 with the old one
      // but has lost 图书, so a leftover pair would show up in the searches below.
      await index(trx, 'post', { id: edited, owner: 1, text: '体育馆开门' })
    })
    expect(await search('post', '图书馆')).not.toContain(gone)
    expect(await search('post', '图书馆')).not.toContain(edited)
    expect(await search('post', '体育')).toContain(edited)
  })

  it('leaves nothing written when the transaction fails', async () => {
    await expect(
      t.store.db.transaction().execute(async (trx) => {
        // The index write has succeeded before the throw, so only the rollback can remove it.
        await index(trx, 'post', { id: 99_999, owner: 1, text: '回滚的帖子' })
        throw new Error('fault after the index write')
      }),
    ).rejects.toThrow('fault after')
    expect(await search('post', '回滚')).toEqual([])
  })

  it('keeps kinds apart and applies the viewer blocks', async () => {
    const viewer = await t.createUser()
    const blockedAuthor = await t.createUser()
    const mine = await put('post', '操场夜跑')
    const byBlocked = await put('post', '操场夜跑', blockedAuthor.id)
    const blockedPost = await put('post', '操场夜跑')
    const wallPost = await put('wall', '操场夜跑')
    const now = t.clock.now()
    await t.store.db
      .insertInto('people_blocks')
      .values({ people_id: viewer.id, blocked_id: blockedAuthor.id, created_at: now })
      .execute()
    await t.store.db
      .insertInto('post_blocks')
      .values({ people_id: viewer.id, post_id: blockedPost, created_at: now })
      .execute()
    // Of the three posts with this text, one is hidden through its author and one through its own
    // id, which leaves mine.
    expect(await search('post', '夜跑', viewer.id)).toEqual([mine])
    // Blocks work one way: the blocked author still finds all three posts.
    expect(await search('post', '夜跑', blockedAuthor.id)).toEqual([blockedPost, byBlocked, mine])
    expect(await search('wall', '夜跑', viewer.id)).toEqual([wallPost])
  })

  it('ranks people by fans', async () => {
    const [few, many] = [await t.createUser(), await t.createUser()]
    await t.follow(await t.createUser(), many)
    await t.store.db.transaction().execute(async (trx) => {
      await index(trx, 'people', { id: few.id, owner: few.id, text: '小鹿同学' })
      await index(trx, 'people', { id: many.id, owner: many.id, text: '小鹿学姐' })
    })
    expect(await search('people', '小鹿')).toEqual([many.id, few.id])
    expect(await search('people', '鹿同')).toEqual([few.id])
  })

  it('finds texts indexed in bulk as those indexed one by one', async () => {
    const ids = [nextId + 1, nextId + 2]
    // indexMany takes finished ids, so the counter is moved past both to keep a later put from
    // reusing them.
    nextId += 2
    await t.store.db.transaction().execute((trx) =>
      indexMany(trx, 'wall', [
        { id: ids[0] ?? 0, owner: 1, text: '快递站排长队' },
        { id: ids[1] ?? 0, owner: 1, text: '快递丢了' },
      ]),
    )
    expect(await search('wall', '快递')).toEqual([...ids].reverse())
    expect(await search('wall', '长队')).toEqual([ids[0]])
  })
  it('ranks people by fans the same when most names hold the keyword', async () => {
    // Enough namesakes that the search walks people by fans instead of sorting its matches.
    const count = 2100
    // Every 700th name is rare, which gives three of them, at n = 0, 700 and 1400. The fan counts
    // run through all of 0 to 999 before repeating (n = 1 gives 919, n = 2 gives 838), so 2100
    // rows are sure to hold ties and the order by id behind them is tested too.
    const rows = Array.from({ length: count }, (_, n) => ({
      telephone: `150${String(n).padStart(8, '0')}`,
      name: n % 700 === 0 ? `稀有同学${n}` : `长队同学${n}`,
      headpic: '',
      sex: 1,
      grade_id: 1,
      school_id: 1,
      pellmoid: String(30_000_000 + n),
      backpicture: '',
      created_at: 0,
      fans_count: (n * 7919) % 1000,
    }))
    const inserted: Array<{ id: number; name: string; fans_count: number }> = []
    // Slices of 500 rows with ten columns keep one statement to 5,000 bound values; 2100 rows take
    // five inserts.
    for (let at = 0; at < rows.length; at += 500) {
      inserted.push(
        ...(await t.store.db
          .insertInto('users')
          .values(rows.slice(at, at + 500))
          .returning(['id', 'name', 'fans_count'])
          .execute()),
      )
    }
    await t.store.db.transaction().execute((trx) =>
      indexMany(
        trx,
        'people',
        inserted.map((row) => ({ id: row.id, owner: row.id, text: row.name })),
      ),
    )
    const viewer = await t.createUser()
    // The person blocked is the very first in the ranking. If the block were applied after the
    // limit, the page would come back with nine people, not ten.
    const [blocked] = [...inserted].sort((a, b) => b.fans_count - a.fans_count || b.id - a.id)
    await t.store.db
      .insertInto('people_blocks')
      .values({ people_id: viewer.id, blocked_id: blocked?.id ?? 0, created_at: 0 })
      .execute()
    // Works out the expected ranking in memory: more fans first, then the higher id among equals,
    // without the blocked person.
    const byFans = (holds: (name: string) => boolean) =>
      inserted
        .filter((row) => holds(row.name) && row.id !== blocked?.id)
        .sort((a, b) => b.fans_count - a.fans_count || b.id - a.id)
        .map((row) => row.id)
    expect(await search('people', '队同学', viewer.id, 10)).toEqual(
      byFans((name) => name.includes('队同学')).slice(0, 10),
    )
    expect(await search('people', '同', viewer.id, 10)).toEqual(byFans(() => true).slice(0, 10))
    // Only three names match here, so this covers the rare keyword beside the two common ones: the
    // order is n = 1400, 700, 0 with 600, 300 and 0 fans.
    expect(await search('people', '稀有同学', viewer.id, 10)).toEqual(byFans((name) => name.startsWith('稀有')))
  })
})
