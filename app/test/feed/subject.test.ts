/*
 * Drives the post detail through the real page stack against a fake backend and checks both what
 * the student sees and what was sent. A case registers its answers with backendWith first, then
 * openDetail mounts the app and opens post 70, and clicks, typed text or long presses follow. The
 * signed-in student has id 5 and the post's author id 9, so giving a post, comment or reply id 5
 * makes it the student's own. Answers held back with deferred let a case read the screen before
 * the backend has replied.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Comment, SubComment } from '@/libs/api/comment'
import type { Post } from '@/libs/api/post'
import { navigateTo, pageUrl, reLaunch } from '@/platform'
import { actionSheetState } from '@/platform/feedback'
import { useBlocks } from '@/composables/post/useBlocks'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, toastTexts, type FakeBackend, type MountedApp } from '../harness'
import { clearScreen, deferred, tap } from '../signin/driver'
import { postAuthor, school, wireComment, wirePost, wireReply } from '../wire'

const me = { id: 5, name: '我', headpic: 'me.jpg', school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }
const author = postAuthor({ id: 9, name: '小林', headpic: 'lin.jpg', school: { ...school, name: '同济大学' } })

/**
 * Overrides are spread last, so a case names just what differs: post({ held: 1 }) still has id 70,
 * 3 likes and 1 collect.
 */
function post(overrides: Partial<Post> = {}): Post {
  return wirePost({
    id: 70,
    title: '图书馆的猫',
    content: '今天又见到它了',
    picture: 'a.jpg,b.jpg',
    people: author,
    good: 3,
    collect: 1,
    ...overrides,
  })
}

const person = (id: number) => ({ id, name: `同学${id}`, headpic: '' })
/**
 * Written by person 20 by default, so a reply belongs to someone else unless a case passes
 * person(5).
 */
function reply(id: number, overrides: Partial<SubComment> = {}): SubComment {
  return wireReply({ id, content: `回复${id}`, people: person(20), ...overrides })
}
function comment(id: number, overrides: Partial<Comment> = {}): Comment {
  return wireComment({ id, post_id: 70, content: `评论${id}`, people: person(30), ...overrides })
}

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
})

/** The backend's comment pages carry the post's comment count beside `data`, unless `count` is false. */
function backendWith(shown: Post, comments: Comment[] = [], count: number | false = comments.length): FakeBackend {
  const backend = fakeBackend()
  backend.on('/post/single', ok(shown))
  // Serves a slice of a fixed list: offset 0 and limit 5 over 12 comments give indexes 0 to 4
  // while count stays 12. A comment sent through /comment/add does not enter this list.
  backend.on('/comment/get', ({ params }) => {
    // Parameters arrive as texts and must become numbers before the sum: '5' + '5' would be '55',
    // not 10.
    const data = comments.slice(Number(params.offset), Number(params.offset) + Number(params.limit))
    // With false the count field is left out of the body altogether, rather than sent as false.
    return { status: 200, body: { code: 0, msg: '', data, ...(count === false ? {} : { count }) } }
  })
  return backend
}

/** Opens the detail over another page, with the author the card passed along. */
async function openDetail(passed: object = author): Promise<MountedApp> {
  const opened = await mountApp('pages/appInfo/appInfo')
  // Has to follow mountApp, which makes a new Pinia active: a student set earlier would sit in a
  // store the mounted app does not use.
  useStore().setInfo(me)
  // Opens the underlying page once more now that a student is set, because the opening inside
  // mountApp ran before setInfo.
  await reLaunch('pages/appInfo/appInfo')
  await navigateTo(pageUrl('pages/subject/subject', { people: JSON.stringify(passed), post_id: 70 }))
  await settle()
  return opened
}

/**
 * Looked up afresh on each call and limited to the top frame, so an element of a page underneath
 * cannot match.
 */
const page = () => document.querySelector('.page-frame.is-top') as HTMLElement
const text = (selector: string) => page().querySelector(selector)?.textContent?.trim()
const click = async (selector: string) => {
  const target = page().querySelector<HTMLElement>(selector)
  // Throws so that a case fails at the click that found nothing, not at some later expectation.
  if (!target) throw new Error(`nothing at ${selector}`)
  target.click()
  await settle()
}
/**
 * Comments and replies share this class, so the list mixes both in document order: a comment, then
 * the replies shown under it.
 */
const commentTexts = () => [...page().querySelectorAll('.reply-row__text')].map((el) => el.textContent)
async function typeAndSend(value: string) {
  // Searches the whole document, not the top frame as the helpers above do.
  const area = document.querySelector<HTMLTextAreaElement>('.input-popup__field textarea')
  if (!area) throw new Error('no input')
  area.value = value
  // Setting value from a script fires no event, so without this one the component would not learn
  // of the text.
  area.dispatchEvent(new Event('input', { bubbles: true }))
  // Gives the typed text time to reach the component before the send button is pressed.
  await settle()
  document.querySelector<HTMLElement>('.input-popup__send')?.click()
  await settle()
}
async function longPress(element: Element | undefined) {
  // The contextmenu event stands in for holding a finger down. With no element nothing is
  // dispatched, and the case fails at whatever it expects to open.
  element?.dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }))
  await settle()
}

describe('post detail: the post', () => {
  it("shows the post's author, not the one passed along, and the follow button for someone else's post", async () => {
    backendWith(post())
    // The passed author carries the student's own id 5 while the loaded post is by 9. A page going
    // by the passed one would show stale.jpg and take the post for the student's own.
    app = await openDetail({ id: 5, headpic: 'stale.jpg' })
    expect(page().querySelector<HTMLImageElement>('.subject-top__avatar img')?.getAttribute('src')).toBe('lin.jpg')
    expect(text('.subject-top__name')).toBe('小林')
    expect(text('.subject-top__school')).toBe('同济大学')
    expect(text('.subject-top__follow')).toBe('关注')
    expect(text('.subject-post__title')).toBe('图书馆的猫')
    expect(page().querySelector('.subject-post__picture')?.getAttribute('src')).toBe('a.jpg')
  })

  it.each([
    [404, '这篇帖子已不存在', false],
    [500, '加载失败，请检查网络后重试', true],
  ])('a post answered with %s says "%s"', async (status, shown, retry) => {
    const backend = backendWith(post())
    // Registering a path again replaces its handler, so this answer takes the place of the post
    // backendWith set up.
    backend.on('/post/single', { status, body: { code: status, msg: '内容不存在', data: null } })
    app = await openDetail()
    expect(page().textContent).toContain(shown)
    expect(!!page().querySelector('.load-state__retry')).toBe(retry)
    // With no post loaded the picture can come just from the author passed along, and that author
    // is not enough to offer a follow.
    expect(page().querySelector<HTMLImageElement>('.subject-top__avatar img')?.getAttribute('src')).toBe('lin.jpg')
    expect(page().querySelector('.subject-top__follow')).toBeNull()
  })

  it('a deleted post says "这篇帖子已不存在" alone: no comments, no failure, nothing to write or like', async () => {
    const backend = backendWith(post())
    const gone = { status: 404, body: { code: 404, msg: '内容不存在', data: null } }
    backend.on('/post/single', gone)
    backend.on('/comment/get', gone)
    app = await openDetail()
    await settle()
    expect(page().textContent).toContain('这篇帖子已不存在')
    // The comments answer 404 too, and that second failure must not put a loading error beside the
    // message about the post.
    expect(page().textContent).not.toContain('加载失败')
    // The selector doubles as the assertion message, so a failure tells which part was still on
    // the page.
    for (const part of ['.subject__comments', '.subject-bottom', '.load-state__retry'])
      expect(page().querySelector(part), part).toBeNull()
  })

  it('a post its author deletes while the detail is open is said to be gone there too', async () => {
    backendWith(post())
    app = await openDetail()
    expect(text('.subject-post__title')).toBe('图书馆的猫')
    // Removes the post from the store alone, with no backend call, so the open page has to follow
    // the store to notice.
    useStore().removePost(70)
    await settle()
    expect(page().textContent).toContain('这篇帖子已不存在')
    expect(page().querySelector('.subject-post__title')).toBeNull()
    expect(page().querySelector('.subject-bottom')).toBeNull()
  })

  // The height is the first picture's height over its width, in screen widths: 900 / 600 = 1.5
  // gives 150.00vw, limited to 70vh. The second picture would give 600 / 800 = 75.00vw and must
  // not count. Null sizes fall back to 1:1, which is 100.00vw.
  it.each([
    [
      'the first picture’s size the backend told',
      [
        { width: 600, height: 900 },
        { width: 800, height: 600 },
      ],
      'min(150.00vw, 70vh)',
    ],
    ['a square while no size is known', [null, null], 'min(100.00vw, 70vh)'],
  ])('the pager keeps one height for the post, %s, before any picture loads', async (_case, pictureSizes, height) => {
    backendWith(post({ pictureSizes }))
    app = await openDetail()
    // A function, so that the element is read again after the load event instead of relying on one
    // found before a render.
    const pager = () => page().querySelector<HTMLElement>('.subject-post__pictures')
    expect(pager()?.getAttribute('style')).toContain(`--pager-height: ${height}`)
    // A later picture of other proportions loading changes nothing.
    page().querySelectorAll('.subject-post__picture')[1]?.dispatchEvent(new Event('load'))
    await settle()
    expect(pager()?.getAttribute('style')).toContain(`--pager-height: ${height}`)
  })

  it('an own post opened with someone else passed along offers edit and delete, and no follow', async () => {
    // The loaded post belongs to student 5 while the passed author is 9, so the menu has to follow
    // the loaded post.
    backendWith(post({ people: { ...author, id: 5 } }))
    app = await openDetail(author)
    expect(page().querySelector('.subject-top__follow')).toBeNull()
    await click('[aria-label="更多"]')
    expect(actionSheetState.items).toEqual(['编辑帖子', '删除帖子'])
    actionSheetState.settle(null)
  })

  it('deleting an own post tells once the backend did it, returns to the host and leaves the lists', async () => {
    const backend = backendWith(post({ people: { ...author, id: 5 } }))
    // Gives an empty list to whatever else is asked for, as the case ends on another page whose
    // requests do not matter here.
    backend.otherwise(ok([]))
    // Keeps the delete unanswered, so the case can look at the page between sending the request
    // and its success.
    const deleted = deferred<ReturnType<typeof ok>>()
    backend.on('/post/delete', () => deleted.promise)
    app = await openDetail()
    await click('[aria-label="更多"]')
    // Index 1 is 删除帖子 in the menu of an own post, after 编辑帖子.
    actionSheetState.settle(1)
    await settle()
    // Asks first; declining keeps the post.
    expect(document.body.textContent).toContain('确定要删除这篇帖子吗？')
    document.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    await settle()
    // The dialog was declined, so no request may have gone out. The second round through the menu
    // then makes the first and only expected call.
    expect(backend.callsTo('/post/delete')).toEqual([])
    await click('[aria-label="更多"]')
    actionSheetState.settle(1)
    await settle()
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    expect(backend.callsTo('/post/delete')[0]?.params).toEqual({ id: '70' })
    // The request is out but unanswered: leaving now would tell of a success that is not yet
    // known.
    expect(app.route()).toBe('pages/subject/subject')
    deleted.resolve(ok(null))
    // Takes more rounds than the usual 4, because a toast and a move to another page follow the
    // answer.
    await settle(8)
    expect(toastTexts()).toContain('删除帖子成功!')
    // Just appInfo lay under the detail, so going back one page would have ended there and not on
    // the host.
    expect(app.route()).toBe('pages/showLife/showLife')
    expect(useStore().postOf(70)).toBeUndefined()
  })

  it('the heart and the star show at once, and the state the backend answers settles them', async () => {
    const backend = backendWith(post())
    // Held open so that the count can be read before the backend has its say.
    const liked = deferred<ReturnType<typeof ok>>()
    backend.on('/post/good', () => liked.promise)
    backend.on('/post/collect', ok(1))
    app = await openDetail()
    await click('.subject-bottom__like')
    // The post's 3 likes plus the student's own, shown while the request is still pending.
    expect(text('.subject-bottom__like')).toBe('4')
    // The backend holds no like after all (say, the like was taken back on another phone).
    liked.resolve(ok(0))
    await settle()
    expect(text('.subject-bottom__like')).toBe('3')
    // The state sent is the one wanted, '1' for a like, and the answer of 0 overrules it, which
    // takes the count from 4 back to 3.
    expect(backend.callsTo('/post/good')[0]?.params).toMatchObject({ post_id: '70', people_id: '5', state: '1' })
    await click('.subject-bottom__collect')
    // Here the answer 1 agrees with what was shown, so 1 + 1 = 2 stays and the star remains lit.
    expect(text('.subject-bottom__collect')).toBe('2')
    expect(page().querySelector('.subject-bottom__collect.is-on')).toBeTruthy()
  })

  it('follow flips at once and settles on the relationship the backend answers', async () => {
    const backend = backendWith(post())
    backend.on('/friends/setfocus', ok({ relationship: '-1', fans: 0, focus: 0 }))
    app = await openDetail()
    // The answer waits, so the label seen right after the click can come just from the page
    // itself.
    const pending = deferred<ReturnType<typeof ok>>()
    backend.on('/friends/setfocus', () => pending.promise)
    await click('.subject-top__follow')
    expect(text('.subject-top__follow')).toBe('已关注')
    expect(backend.callsTo('/friends/setfocus')[0]?.params).toMatchObject({ target_id: '9', state: '1' })
    // The backend refused to hold the follow (say, the person is gone): the button says so.
    pending.resolve(ok({ relationship: '-1', fans: 0, focus: 0 }))
    await settle()
    expect(text('.subject-top__follow')).toBe('关注')
  })

  it('blocking the post calls the backend, then tells, and the post leaves the feed lists', async () => {
    const backend = backendWith(post())
    backend.on('/block/post', ok(null))
    app = await openDetail()
    await click('[aria-label="更多"]')
    expect(actionSheetState.items).toEqual(['举报帖子', '屏蔽帖子', '屏蔽此人'])
    // Index 1 is 屏蔽帖子 here, while on an own post the same index deletes.
    actionSheetState.settle(1)
    await settle()
    expect(document.body.textContent).toContain('是否要屏蔽此帖子?')
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    expect(backend.callsTo('/block/post')[0]?.params).toMatchObject({ people_id: '5', post_id: '70', state: '1' })
    expect(toastTexts()).toContain('此帖子已屏蔽!')
    // Asks with a newly built post, so the block cannot depend on the very object the page was
    // showing.
    expect(useBlocks().hides(post({ id: 70 }))).toBe(true)
  })
})

describe('post detail: comments', () => {
  it("counts the backend's total, pages on with 查看更多评论 and puts a new comment on top", async () => {
    // Ids run down from 100 to 89, so a comment added on top gets the place before 100.
    const all = Array.from({ length: 12 }, (_, i) => comment(100 - i))
    const backend = backendWith(post(), all)
    backend.on('/comment/add', ok({ id: 500, post_id: 70 }))
    app = await openDetail()
    expect(text('.subject__count')).toBe('共 12 条评论')
    expect(commentTexts()).toHaveLength(5)
    await click('.subject-bottom__box')
    await typeAndSend('  好可爱  ')
    // The spaces around the text go out as typed. Text made of spaces alone is refused, as a later
    // case shows.
    expect(backend.callsTo('/comment/add')[0]?.params.content).toBe('  好可爱  ')
    expect(commentTexts()[0]).toBe('  好可爱  ')
    expect(text('.subject__count')).toBe('共 13 条评论')
    // The new comment moved the backend's list by one: the next page starts after it.
    await click('.subject__more')
    // The second offset is the 5 loaded comments plus the 1 just added. An offset of 5 would, on a
    // backend that holds the new comment, fetch the fifth loaded one again.
    expect(backend.callsTo('/comment/get').map((r) => r.params.offset)).toEqual(['0', '6'])
    // The 6 held so far and a page of 5, indexes 6 to 10 of the fake list.
    expect(commentTexts()).toHaveLength(11)
  })

  // A count decides when there is one: 5 held of 12 offers more, 5 of 5 does not. Without it the
  // page length decides: a full page of 5 may have more behind it, a page of 3 cannot.
  it.each([
    ['the count says all are held', 5, 5, false],
    ['the count says more exist', 5, 12, true],
    ['no count and a full page', 5, false, true],
    ['no count and a short page', 3, false, false],
  ] as const)('查看更多评论 when %s', async (_case, held, count, offered) => {
    // The post's own comment field is emptied, so that just the answer of /comment/get can tell
    // whether more exist.
    backendWith(
      post({ comment: undefined }),
      Array.from({ length: held }, (_, i) => comment(50 - i)),
      count,
    )
    app = await openDetail()
    expect(!!page().querySelector('.subject__more')).toBe(offered)
  })

  it('only spaces: "消息不能为空！" and the pop-up stays open with nothing sent', async () => {
    const backend = backendWith(post())
    app = await openDetail()
    expect(text('.subject__empty')).toBe('暂时没有评论')
    await click('.subject-bottom__box')
    await typeAndSend('   ')
    expect(toastTexts()).toContain('消息不能为空！')
    expect(document.querySelector('.input-popup')?.getAttribute('style') ?? '').not.toContain('display: none')
    expect(backend.callsTo('/comment/add')).toHaveLength(0)
  })

  it('a first reply shows at once; a second one shows 展开更多; a reply to a reply names the one answered', async () => {
    const backend = backendWith(post(), [comment(1)])
    // Ids count up from 600, so the first reply is known to be 600 when the second one has to name
    // it.
    let next = 600
    backend.on('/subcomment/add', ({ params }) => ok({ id: next++, content: params.content }))
    app = await openDetail()
    // The first row on the page is comment 1 itself, so this reply answers the comment and not
    // another reply.
    await click('.reply-row__body')
    await typeAndSend('第一条')
    expect(commentTexts()).toEqual(['评论1', '第一条'])
    expect(page().querySelector('.comment-item__more')).toBeNull()
    await click('.reply-row.is-reply .reply-row__body')
    await typeAndSend('第二条')
    const sent = backend.callsTo('/subcomment/add')
    // A reply to the comment leaves subcomment_id out entirely. The field appears just when a
    // reply is being answered.
    expect(sent[0]?.params).not.toHaveProperty('subcomment_id')
    expect(sent[1]?.params).toMatchObject({ comment_id: '1', subcomment_id: '600', content: '第二条' })
    // The day may have a single digit, so 2026-12-5 08:00:00 passes as well as 2026-12-05
    // 08:00:00, while month, hour, minute and second need two.
    expect(sent[1]?.params.createdAt).toMatch(/^\d{4}-\d{2}-\d{1,2} \d{2}:\d{2}:\d{2}$/)
    // The second reply is not listed under the first: it is left to 展开更多, which shows up for it.
    expect(commentTexts()).toEqual(['评论1', '第一条'])
    expect(text('.comment-item__more')).toBe('展开更多')
  })

  it('a reply lands under its comment by id even when the list changed meanwhile', async () => {
    // Comment 1 is by student 5, so a long press on it offers the deletion this case needs while
    // the reply is pending.
    const backend = backendWith(post(), [comment(1, { people: person(5) }), comment(2)])
    const answer = deferred<ReturnType<typeof ok>>()
    backend.on('/subcomment/add', () => answer.promise)
    backend.on('/comment/delete', ok(null))
    app = await openDetail()
    // Taken before the deletion: index 1 is comment 2 now and becomes index 0 once comment 1 is
    // gone.
    const rows = page().querySelectorAll('.comment-item')
    ;(rows[1]?.querySelector('.reply-row__body') as HTMLElement).click()
    await settle()
    await typeAndSend('给评论2')
    await longPress(rows[0]?.querySelector('.reply-row') ?? undefined)
    document.querySelector<HTMLElement>('.delete-popup__button')?.click()
    await settle()
    // The answer comes after the deletion. A reply placed by the old position 1 would find no
    // comment there.
    answer.resolve(ok({ id: 601, content: '给评论2' }))
    await settle()
    expect(commentTexts()).toEqual(['评论2', '给评论2'])
  })

  it('展开更多 loads 5 then 2 and hides; a deleted reply keeps the next page from skipping one', async () => {
    // Ids 700 to 707, where index 1, reply 701, is by student 5 and so can be deleted.
    const replies = Array.from({ length: 8 }, (_, i) => reply(700 + i, { people: person(i === 1 ? 5 : 20) }))
    // Reply 699 comes with the comment, and the 8 in extra are those left to load.
    const backend = backendWith(post(), [comment(1, { sub: reply(699), extra: 8 })])
    backend.on('/subcomment/more', ({ params }) =>
      ok(replies.slice(Number(params.offset), Number(params.offset) + Number(params.limit))),
    )
    backend.on('/subcomment/delete', ok(null))
    app = await openDetail()
    await tap('展开更多')
    // The comment, reply 699 and the first page of five, 700 to 704.
    expect(commentTexts()).toHaveLength(7)
    // The student's own reply 701 goes; reply 705 would be skipped if the paging did not step back.
    await longPress([...page().querySelectorAll('.reply-row')].find((row) => row.textContent?.includes('回复701')))
    expect(document.body.textContent).toContain('删除评论')
    document.querySelector<HTMLElement>('.delete-popup__button')?.click()
    await settle()
    // Takes 701 out of the backend's list too. Reply 705 moves from index 5 to 4, which is why the
    // next offset must be 4.
    replies.splice(1, 1)
    await tap('展开更多')
    expect(backend.callsTo('/subcomment/more').map((r) => r.params.offset)).toEqual(['0', '4'])
    expect(backend.callsTo('/subcomment/delete')[0]?.params).toMatchObject({ id: '701', post_id: '70' })
    expect(commentTexts()).toEqual([
      '评论1',
      '回复699',
      '回复700',
      ...[702, 703, 704, 705, 706, 707].map((id) => `回复${id}`),
    ])
    // All replies that remain are on screen, so nothing is left to expand.
    expect(page().querySelector('.comment-item__more')).toBeNull()
  })

  it("a long press on someone else's comment offers 举报回复 and opens the report naming it", async () => {
    backendWith(post(), [comment(1)])
    app = await openDetail()
    // Person 30 wrote this comment, not student 5, so the press leads to the report menu and not
    // to the delete button.
    await longPress(page().querySelector('.reply-row') ?? undefined)
    expect(actionSheetState.items).toEqual(['举报回复'])
    actionSheetState.settle(0)
    await settle()
    expect(app.route()).toBe('pages/report/report')
  })
})

describe('post detail: words held for review', () => {
  const heldTags = () => [...page().querySelectorAll('.held-tag')].map((el) => el.textContent?.trim())

  it('marks the own held post, comments and replies 审核中, and only those', async () => {
    // Comment 1 and reply 11 are held, comment 2 and reply 21 are not, so a tag put on every row
    // would fail the case as well.
    backendWith(post({ held: 1 }), [
      comment(1, { held: 1, sub: reply(11, { held: 1 }), extra: 0 }),
      comment(2, { sub: reply(21), extra: 0 }),
    ])
    app = await openDetail()
    expect(page().querySelector('.subject-post__title .held-tag')?.textContent).toBe('审核中')
    // A held row's text can include the words of its tag, so they are cut out before comparing and
    // the tag is checked on its own.
    const rows = [...page().querySelectorAll('.reply-row')].map((row) => [
      row.querySelector('.reply-row__text')?.textContent?.replace('审核中', '').trim(),
      row.querySelector('.held-tag') !== null,
    ])
    expect(rows).toEqual([
      ['评论1', true],
      ['回复11', true],
      ['评论2', false],
      ['回复21', false],
    ])
  })

  it('a comment and a reply held on sending show 审核中 at once and say when others see them', async () => {
    const backend = backendWith(post(), [comment(1)])
    // Whether something is held comes with the answer to sending it, through held: 1, and not from
    // the words typed.
    backend.on('/comment/add', ok({ id: 500, post_id: 70, held: 1 }))
    backend.on('/subcomment/add', ({ params }) => ok({ id: 600, content: params.content, held: 1 }))
    app = await openDetail()
    await click('.subject-bottom__box')
    await typeAndSend('代考')
    expect(toastTexts()).toContain('已提交，审核通过后其他同学可见')
    // The new comment is now the first row, so this reply goes under comment 500 and not under
    // comment 1.
    await click('.reply-row__body')
    await typeAndSend('也代考')
    // One tag for the new comment and one for its reply. Comment 1 gets none, and neither does the
    // post.
    expect(heldTags()).toEqual(['审核中', '审核中'])
    expect(page().querySelector('.subject-post__title .held-tag')).toBeNull()
  })
})
