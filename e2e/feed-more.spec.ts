/*
 * Uses the phone app as the built-in test account: scrolling, refreshing, liking, collecting,
 * commenting, following, reporting and blocking. `signInTestAccount` signs in through the real
 * form and hands back the stored user and token, with which `classify` and `api` ask the server
 * directly. Those answers serve twice: before an action to pick a post that fits the test, and
 * after it to confirm that the change was saved and not just drawn. The tests share one account
 * and change its data, so they look for posts in a suitable state rather than assume a fixed one.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, baseUrl, type Student, tapsSettled, pullDown } from './support'

/**
 * The flags differ in type: `mygood` is compared as the text '1', while `myfocus` and `mycollect`
 * are compared as the numbers 0 and 1. `title` may be empty, in which case the card shows
 * `content`.
 */
interface FeedPost {
  id: number
  title: string
  content: string
  people: { id: number; name: string }
  myfocus: number
  mycollect: number
  mygood: string
}

/**
 * `extra` counts the replies beyond the one shown at first, so a fully opened thread has `extra +
 * 1` replies.
 */
interface FeedComment {
  id: number
  content: string
  people: { id: number }
  extra: number
}

/** Signs the test account in the way a student does; it needs no SMS code. */
async function signInTestAccount(page: Page): Promise<Student> {
  await page.goto(baseUrl())
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  await page.getByPlaceholder('请输入手机号').fill('10000')
  await page.getByText('获取短信验证码').tap()
  await expect(page.locator('.tarbar')).toBeVisible()
  // Both values are stored as JSON, the token included, so it has to be parsed to lose its quotes.
  // The tab bar is awaited first because it shows that sign-in has finished; reading earlier would
  // fall back to an empty user and token.
  const [info, token] = await page.evaluate(() => [localStorage.getItem('info'), localStorage.getItem('token')])
  return { user: JSON.parse(info ?? '{}') as Student['user'], token: JSON.parse(token ?? '""') as string }
}

/**
 * `index` chooses the list: -1 is the recommended one, -2 the people followed, and a category's id
 * that category. Only the first 50 posts come back, so a post further down is not found here.
 */
function classify(student: Student, index: number): Promise<FeedPost[]> {
  return api<FeedPost[]>(
    '/post/classify',
    { index, people_id: student.user.id, offset: 0, limit: 50 },
    'GET',
    student.token,
  ).then((answer) => answer.data)
}

/**
 * A finger held on an element until the app reacts (`held` shows). The touch is then cancelled
 * rather than lifted: headless Chromium follows a lifted long touch with a click, which closes the
 * sheet that just opened.
 */
async function longPress(page: Page, target: Locator, held: Locator): Promise<void> {
  // Raw touch events go to fixed coordinates without the checks that `tap()` makes, so the page
  // has to be at rest before the position is measured.
  await tapsSettled(page)
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's touchscreen offers a tap but no held finger, so the events are sent over the
  // DevTools protocol, which works in Chromium only.
  const touch = await page.context().newCDPSession(page)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down during this wait; cancelling before `held` appears would end the press
  // too soon.
  await expect(held).toBeVisible()
  await touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
  await touch.detach()
}

test('the test account scrolls the recommended list to its end and likes a card', async ({ page }) => {
  const student = await signInTestAccount(page)
  const recommended = page.locator('[data-category="-1"]')
  const footer = recommended.locator('.paged-list__footer')
  await expect(recommended.locator('.card').first()).toBeVisible()

  // Each time the footer comes into view the next page is asked for, until a short page ends it.
  await expect(async () => {
    // The list grows with each page loaded, so its height is read again on every try. The inner
    // check gives up after one second to let the next scroll happen, within 45 seconds in total.
    await recommended.evaluate((list) => list.scrollTo({ top: list.scrollHeight }))
    await expect(footer).toHaveText('没有更多了', { timeout: 1000 })
  }).toPass({ timeout: 45_000 })
  const shown = await recommended.locator('.card').count()
  // More than one request of 50 could return, so the list must have gone on loading while it was
  // scrolled.
  expect(shown).toBeGreaterThan(100)

  // The heart of a card the account has not liked yet, seen after scrolling back up.
  await recommended.evaluate((list) => list.scrollTo({ top: 0 }))
  const card = recommended
    .locator('.card')
    .filter({ has: page.locator('.love:not(.is-liked)') })
    .first()
  const heart = card.locator('.love')
  // The title is kept because `card` is looked up again at each use and filters on an unliked
  // heart: once liked, this card no longer matches it. The lookup by title below finds it in
  // either state.
  const title = (await card.locator('.card__text').textContent())?.trim() ?? ''
  // A heart without a number has an empty text, which counts as 0, so the first like must show
  // "1".
  const before = Number((await heart.locator('.love__count').textContent())?.trim() || 0)
  await heart.tap()
  const liked = recommended.locator('.card', { hasText: title }).locator('.love').first()
  await expect(liked).toHaveClass(/is-liked/)
  await expect(liked.locator('.love__count')).toHaveText(String(before + 1))
  await expect
    .poll(async () => (await classify(student, -1)).find((post) => (post.title || post.content) === title)?.mygood)
    .toBe('1')
})

test('the test account opens a category and pulls it down to refresh', async ({ page }) => {
  const student = await signInTestAccount(page)
  const parts = (await api<{ id: number; name: string }[]>('/part/all', {}, 'GET', student.token)).data
  const category = parts[0]
  if (!category) throw new Error('no categories')
  // The feed's own tab: the wall's categories are tabs too, and one may hold the same word.
  await page.locator('[data-view="0"] .van-tab', { hasText: new RegExp(`^${category.name}$`) }).tap()
  const list = page.locator(`[data-category="${category.id}"]`)
  await expect(list.locator('.card').first()).toBeVisible()
  // The tabs slide the new list in; a finger put down mid-slide lands on the old one.
  await expect.poll(async () => (await list.boundingBox())?.x).toBe(0)

  const header = list.locator('.pull-header__text')
  // Matches only a request for this category from offset 0, which tells a refresh from the loading
  // of a further page. It is set up before the pull so that the request can't slip by.
  const reload = page.waitForRequest(
    (request) =>
      request.url().includes('/post/classify') &&
      new URL(request.url()).searchParams.get('index') === String(category.id) &&
      new URL(request.url()).searchParams.get('offset') === '0',
  )
  await pullDown(page, list.locator('.post-columns__grid'), 160, async () => {
    await expect(header).toHaveText('释放立即刷新')
    await expect(list.locator('.pull-header__arrow')).toHaveClass(/is-armed/)
  })
  await expect(header).toHaveText('正在刷新...')
  await reload
  await expect(list.locator('.card').first()).toBeVisible()
})

test('the test account likes, collects and discusses a post, then deletes its own comment', async ({ page }) => {
  const student = await signInTestAccount(page)
  // A post on the first page of "推荐" with a comment that has more replies than are shown at first.
  const listed = (await classify(student, -1)).slice(0, 15)
  let chosen: { post: FeedPost; comment: FeedComment } | undefined
  for (const post of listed) {
    // The card is later found on screen by title and author, so a post that shares both with
    // another of the fifteen is passed over.
    const same = listed.filter((other) => other.title === post.title && other.people.id === post.people.id)
    if (same.length > 1) continue
    const answer = await api<FeedComment[]>(
      '/comment/get',
      { post_id: post.id, people_id: student.user.id, offset: 0, limit: 10 },
      'GET',
      student.token,
    )
    // More than five further replies are needed for the button to be tapped twice. With `extra` at
    // 7 the thread shows 1 reply, then 6, then 8, and the button disappears.
    const comment = answer.data.find((item) => item.extra > 5)
    // Like and collect must both be off to begin with, since the test expects a single tap to turn
    // each of them on.
    if (comment && post.mycollect === 0 && post.mygood !== '1') chosen = { post, comment }
    if (chosen) break
  }
  if (!chosen) throw new Error('the sample data has no post with a long conversation')
  const { post, comment } = chosen

  const opened = page.waitForRequest((request) => request.url().includes('/post/single'))
  await page
    .locator('[data-category="-1"] .card', { hasText: post.title })
    .filter({ has: page.locator('.card__name', { hasText: post.people.name }) })
    .locator('.card__cover')
    .tap()
  // Confirms by id that the card found through its text is the chosen post, before anything is
  // changed on it.
  expect(new URL((await opened).url()).searchParams.get('post_id')).toBe(String(post.id))
  await expect(page.locator('.subject-post__title')).toHaveText(post.title)

  const like = page.locator('.subject-bottom__like')
  const collect = page.locator('.subject-bottom__collect')
  await like.tap()
  await collect.tap()
  await expect(like).toHaveClass(/is-on/)
  await expect(collect).toHaveClass(/is-on/)
  // The buttons can light up before the server has answered, so the saved state is polled until
  // both values have changed.
  await expect
    .poll(async () => {
      const held = await api<FeedPost>(
        '/post/single',
        { post_id: post.id, people_id: student.user.id },
        'GET',
        student.token,
      )
      return [held.data.mygood, held.data.mycollect]
    })
    .toEqual(['1', 1])

  // Replies beyond the first come five at a time; one of them answers another.
  const thread = page.locator('.comment-item', { hasText: comment.content }).first()
  const replies = thread.locator('.reply-row.is-reply')
  await expect(replies).toHaveCount(1)
  await thread.getByRole('button', { name: '展开更多' }).tap()
  await expect(replies).toHaveCount(6)
  await thread.getByRole('button', { name: '展开更多' }).tap()
  await expect(replies).toHaveCount(comment.extra + 1)
  await expect(thread.getByRole('button', { name: '展开更多' })).toHaveCount(0)
  await expect(thread.locator('.reply-row__answered').first()).toContainText('@回复:')

  const count = page.locator('.subject__count')
  // Takes the first number in the heading as the starting point. Later checks are relative to it:
  // from 12 it must go to 13 with the new comment and return to 12 after the deletion.
  const total = Number(/\d+/.exec((await count.textContent()) ?? '')?.[0])
  await page.locator('.subject-bottom__box').tap()
  await page.locator('.input-popup__field textarea').fill('我来说一句')
  await page.locator('.input-popup__send').tap()
  const mine = page.locator('.comment-item', { hasText: '我来说一句' })
  await expect(mine).toHaveCount(1)
  await expect(count).toHaveText(`共 ${total + 1} 条评论`)

  await mine.locator('.reply-row__body').first().tap()
  await page.locator('.input-popup__field textarea').fill('自己回复自己')
  await page.locator('.input-popup__send').tap()
  await expect(mine.locator('.reply-row.is-reply', { hasText: '自己回复自己' })).toBeVisible()

  const remove = page.getByRole('button', { name: '删除评论' })
  // The input popup has to be gone before the long press, because the raw touch would land on
  // whatever covers the comment at that point.
  await expect(page.locator('.input-popup')).toBeHidden()
  await longPress(page, mine.locator('.reply-row__body').first(), remove)
  await remove.tap()
  await expect(mine).toHaveCount(0)
  // The comment had a reply by now, yet the count is back where it started, so the deletion takes
  // the reply out of the count as well.
  await expect(count).toHaveText(`共 ${total} 条评论`)
  const left = await api<FeedComment[]>(
    '/comment/get',
    { post_id: post.id, people_id: student.user.id, offset: 0, limit: 50 },
    'GET',
    student.token,
  )
  expect(left.data.map((item) => item.content)).not.toContain('我来说一句')
})

test('the following page shows the posts of the people the account follows', async ({ page }) => {
  const student = await signInTestAccount(page)
  const followed = await classify(student, -2)
  // Needed ahead of the next check, as `every` is true for an empty list.
  expect(followed.length).toBeGreaterThan(0)
  expect(followed.every((post) => post.myfocus === 1)).toBe(true)
  const authors = new Set(followed.map((post) => post.people.name))

  await page.locator('.interest-feed .navbar__title', { hasText: '关注' }).tap()
  const following = page.locator('[data-page="following"]')
  await expect(following.locator('.card').first()).toBeVisible()
  const names = await following.locator('.card__name').allTextContents()
  // Without this, the loop below would pass with no names to compare. It checks that the names on
  // screen are among the followed authors, not that each author is shown.
  expect(names.length).toBeGreaterThan(0)
  for (const name of names) expect(authors).toContain(name.trim())
})

test('the test account reports a post and blocks its author, whose posts then leave the feed', async ({ page }) => {
  const student = await signInTestAccount(page)
  // Someone the account does not follow, so that the following page keeps its posts.
  const strangers = new Set(
    (await classify(student, -1)).filter((post) => post.myfocus === 0).map((post) => post.people.name),
  )
  const recommended = page.locator('[data-category="-1"]')
  await expect(recommended.locator('.card').first()).toBeVisible()
  // A name's position in this list is used below as the position of its card, which relies on one
  // name per card in the same order.
  const names = (await recommended.locator('.card__name').allTextContents()).map((name) => name.trim())
  const at = names.findIndex((name) => strangers.has(name))
  const author = names[at]
  // `findIndex` gives -1 when the cards now loaded hold no stranger; the test stops here with a
  // clear reason instead of failing later on a missing card.
  if (at < 0 || !author) throw new Error('no post by a stranger on the first page')
  await recommended.locator('.card').nth(at).locator('.card__cover').tap()
  await expect(page.locator('.subject-top__name')).toHaveText(author)

  await page.getByRole('button', { name: '更多', exact: true }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '举报帖子' }).tap()
  await page.getByRole('radio', { name: '低差广告' }).tap()
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('举报成功!')).toBeVisible()
  // After the report the post is still open, so the menu used next belongs to the same author.
  await expect(page.locator('.subject-top__name')).toHaveText(author)

  await page.getByRole('button', { name: '更多', exact: true }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '屏蔽此人' }).tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('此人已屏蔽!')).toBeVisible()

  await page.getByRole('button', { name: '返回' }).tap()
  // Cards must be back on screen before the author's are counted, or an empty feed would pass as
  // one without them.
  await expect(recommended.locator('.card').first()).toBeVisible()
  await expect(recommended.locator('.card__name', { hasText: author })).toHaveCount(0)
  // Asks the server as well, so that the block is shown to hold for a fresh list and not only for
  // the cards on screen.
  expect((await classify(student, -1)).map((post) => post.people.name)).not.toContain(author)
})
