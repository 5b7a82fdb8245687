/*
 * Prepares posts, likes and follows through the HTTP API, acts on them in the browser, and checks
 * that screens opened earlier show the result after going back. publish returns what cardInFeed
 * needs to find the card, phoneOf starts the app as one student, and back leaves the top screen.
 * State the first load must contain is written before phoneOf; a write after it happens behind the
 * app's back, which the test of a post deleted meanwhile relies on. Each test registers its own
 * students.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar, topScreen, type Student } from './support'

// What one screen does, every other screen shows at once: a post's like, collect, edit and
// deletion, a person's follow and counters. Each journey runs on a common and on the smallest phone.

/** Where the before and after pictures of a change go, when asked for. */
const screens = process.env.E2E_SCREENS_DIR

const sizes = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/**
 * Draws a plain JPEG of exactly the given size and returns the URL the server answers with. No
 * content type is set by hand, because fetch must add the multipart boundary itself.
 */
async function upload(author: Student, width: number, height: number): Promise<string> {
  const picture = await sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'cover.jpg')
  const answer = await fetch(new URL('/upload', baseUrl()), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${author.token}` },
  })
  return ((await answer.json()) as { data: { url: string } }).data.url
}

/**
 * What a test needs to find the post again: the id for API calls, partName for the tab to tap,
 * partId for the list under it and title for the card.
 */
interface Published {
  id: number
  title: string
  partId: number
  partName: string
}

/** A post by `author` in the first category; the newest there, so its card stands first. */
async function publish(author: Student, size = { width: 320, height: 240 }): Promise<Published> {
  const picture = await upload(author, size.width, size.height)
  const parts = await api<Array<{ id: number; name: string }>>('/part/all', {}, 'GET', author.token)
  const part = parts.data[0]
  if (!part) throw new Error('no categories to post in')
  // Cards are looked up by title, so it takes the last five digits of the clock: a time ending in
  // 12345 gives 猫12345.
  const title = `猫${Date.now() % 100000}`
  const post = await api<{ id: number }>(
    '/post/add',
    { people_id: author.user.id, title, content: '图书馆门口的猫', picture, topic: String(part.id) },
    'POST',
    author.token,
  )
  return { id: post.data.id, title, partId: part.id, partName: part.name }
}

/**
 * Writes as the student directly through the API, without the app. Callers use it to set up likes,
 * collects and follows, where state 1 turns one on.
 */
const act = (student: Student, path: string, params: Record<string, number>) =>
  api(path, { people_id: student.user.id, ...params }, 'POST', student.token)

/**
 * The student must be stored before the navigation, as the app reads it when it starts. The
 * visible bar shows that the main host has been reached.
 */
async function phoneOf(page: Page, student: Student): Promise<Page> {
  await storeStudent(page, student)
  await page.goto(baseUrl())
  await expect(page.locator('.tarbar')).toBeInViewport()
  return page
}

/** The post's card in its category on the campus page, brought into view. */
async function cardInFeed(page: Page, post: Published): Promise<Locator> {
  await page.locator('.van-tab', { hasText: post.partName }).first().tap()
  const card = page.locator(`[data-category="${post.partId}"] .card`, { hasText: post.title })
  await card.scrollIntoViewIfNeeded()
  await expect(card).toBeInViewport()
  // A locator is looked up anew at each use, so callers can keep this one across screens and later
  // expect it to match nothing once the card has gone.
  return card
}

/** The screen's own back arrow, or the title bar's on screens that have one. */
const back = (page: Page) => topScreen(page).locator('.van-nav-bar__left, button[aria-label="返回"]').first().tap()

/** The counters' numbers stand in one row, whichever of them can be tapped. */
async function expectOneRow(numbers: Locator): Promise<void> {
  const tops = await numbers.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().top))
  // Checked first, because evaluateAll doesn't wait and an empty list would pass the next line:
  // -Infinity minus Infinity is less than 1.
  expect(tops).toHaveLength(3)
  expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(1)
}

/**
 * Does nothing unless a directory for the pictures was given in the environment.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (screens) await page.screenshot({ path: `${screens}/${name}.png` })
}

for (const size of sizes) {
  test.describe(`${size.width} x ${size.height}`, () => {
    test.use({ viewport: size })

    test('unliking in the detail turns the feed card back at once; a double tap on a heart is one like', async ({
      page,
    }) => {
      const [ann, bo, cy] = [
        await registerStudent(newPhoneNumber()),
        await registerStudent(newPhoneNumber()),
        await registerStudent(newPhoneNumber()),
      ]
      const post = await publish(bo)
      // Two students like the post, so that ann's unlike leaves a count of 1 to read on the card.
      await act(ann, '/post/good', { post_id: post.id, state: 1 })
      await act(cy, '/post/good', { post_id: post.id, state: 1 })
      await phoneOf(page, ann)
      const card = await cardInFeed(page, post)
      await expect(card.locator('.love')).toHaveClass(/is-liked/)
      await expect(card.locator('.love')).toHaveText('2')

      await card.locator('.card__cover').tap()
      const like = topScreen(page).locator('.subject-bottom__like')
      await expect(like).toBeInViewport()
      await like.tap()
      await expect(like).toHaveText('1')
      await back(page)
      await expect(card).toBeInViewport()
      // Taken before the heart is checked, so the picture exists even when those checks fail.
      await shot(page, `feed-card-after-unlike-${size.width}`)
      await expect(card.locator('.love')).not.toHaveClass(/is-liked/)
      await expect(card.locator('.love')).toHaveText('1')

      // A double tap on the card's heart likes once and stays liked.
      await card.locator('.love').tap()
      // Nothing is awaited on screen between the two taps, so they follow closely. Were each one a
      // toggle, the heart would end unliked at 1 instead of liked at 2.
      await card.locator('.love').tap()
      await expect(card.locator('.love')).toHaveClass(/is-liked/)
      await expect(card.locator('.love')).toHaveText('2')
      // The heart on screen doesn't prove that the like was stored, so the server is asked until
      // its mygood for ann is '1', a string.
      await expect
        .poll(
          async () =>
            (
              await api<{ mygood: string }>(
                '/post/single',
                { post_id: post.id, people_id: ann.user.id },
                'GET',
                ann.token,
              )
            ).data.mygood,
        )
        .toBe('1')
    })

    test('a saved edit shows in the detail and on the card at once', async ({ page }) => {
      const ann = await registerStudent(newPhoneNumber())
      const post = await publish(ann)
      await phoneOf(page, ann)
      const card = await cardInFeed(page, post)
      await card.locator('.card__cover').tap()
      await topScreen(page).getByRole('button', { name: '更多' }).tap()
      await page.locator('.van-action-sheet__item', { hasText: '编辑帖子' }).tap()
      const title = topScreen(page).getByPlaceholder('写一个好标题')
      // Waits until the form holds the old title; text filled in earlier could be overwritten when
      // the post's data arrives.
      await expect(title).toHaveValue(post.title)
      await title.fill('改过的标题')
      await topScreen(page).getByRole('button', { name: '保存' }).tap()
      const heading = topScreen(page).locator('.subject-post__title')
      await expect(heading).toHaveText('改过的标题')
      await expect(heading).toBeInViewport()
      await back(page)
      // The card can't be found by post.title any more, since the edit replaced it. It is taken as
      // the first in its category, where the newest post stands.
      await expect(page.locator(`[data-category="${post.partId}"] .card`).first()).toContainText('改过的标题')
    })

    test('unfollowing and uncollecting in a detail opened from 我的 lowers 关注 and empties 收藏 at once', async ({
      page,
    }) => {
      const [ann, bo] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
      const post = await publish(bo)
      // The follow and the collect are in place before the app starts, so 关注 begins at 1 and 收藏
      // holds the post.
      await act(ann, '/friends/setfocus', { target_id: bo.user.id, state: 1 })
      await act(ann, '/post/collect', { post_id: post.id, state: 1 })
      await phoneOf(page, ann)
      await tapBar(page, '我的')
      const follows = page.locator('.profile-header__counter', { hasText: '关注' })
      await expect(follows).toContainText('1关注')
      await page.locator('.user-list .van-tab', { hasText: '收藏' }).tap()
      const collected = page.locator('.user-list__page[data-tab="1"] .card', { hasText: post.title })
      await collected.scrollIntoViewIfNeeded()
      await expect(collected).toBeInViewport()
      await collected.locator('.card__cover').tap()

      await topScreen(page).locator('.subject-top__follow', { hasText: '已关注' }).tap()
      // Looked up without the text filter used for the tap, which stops matching when the label
      // changes. A string given to toHaveText must match the whole text, so 已关注 wouldn't pass.
      await expect(topScreen(page).locator('.subject-top__follow')).toHaveText('关注')
      await topScreen(page).locator('.subject-bottom__collect').tap()
      await expect(topScreen(page).locator('.subject-bottom__collect')).not.toHaveClass(/is-on/)
      await back(page)
      await expect(page.locator('.profile-header')).toBeInViewport()
      await shot(page, `profile-after-unfollow-uncollect-${size.width}`)
      await expect(follows).toContainText('0关注')
      // The list under the detail must have dropped the card already; nothing here reloads it.
      await expect(collected).toHaveCount(0)
      await follows.scrollIntoViewIfNeeded()
      await expect(follows).toBeInViewport()
    })

    test('a follow from a profile opened from the fan list shows on the fan row and the counters', async ({ page }) => {
      const [ann, bo] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
      // bo follows first, so ann's button for him offers 回粉, and her follow makes it 互相关注.
      await act(bo, '/friends/setfocus', { target_id: ann.user.id, state: 1 })
      await phoneOf(page, ann)
      await tapBar(page, '我的')
      await page.locator('.profile-header__counter', { hasText: '粉丝' }).tap()
      const row = topScreen(page).locator('.card-row', { hasText: bo.user.name })
      await expect(row.locator('.follow-button')).toHaveText('回粉')
      await row.locator('.card-row__left').tap()
      const header = topScreen(page).locator('.other-header')
      // exact is needed because a name match is otherwise by substring, and 取消关注 contains 关注 as
      // well.
      await header.getByRole('button', { name: '关注', exact: true }).tap()
      await expect(header).toContainText('1粉丝')
      await back(page)
      await expect(row.locator('.follow-button')).toHaveText('互相关注')
      await expect(row).toBeInViewport()
      // The first back led from the profile to the fan list; this one leads from there to ann's
      // own page.
      await back(page)
      await expect(page.locator('.profile-header__counter', { hasText: '关注' })).toContainText('1关注')
    })

    test('a follow-list row follows an unfollow made on the profile, and an unfollow from the list asks first', async ({
      page,
    }) => {
      const [ann, bo, cy] = [
        await registerStudent(newPhoneNumber()),
        await registerStudent(newPhoneNumber()),
        await registerStudent(newPhoneNumber()),
      ]
      // Two mutual pairs: bo is unfollowed on his profile, cy from the list. Both still follow ann
      // afterwards, so each row must fall back from 互相关注 to 回粉.
      for (const [from, to] of [
        [ann, bo],
        [bo, ann],
        [ann, cy],
        [cy, ann],
      ] as const)
        await act(from, '/friends/setfocus', { target_id: to.user.id, state: 1 })
      await phoneOf(page, ann)
      await tapBar(page, '我的')
      await page.locator('.profile-header__counter', { hasText: '关注' }).tap()
      const rowOf = (student: Student) => topScreen(page).locator('.card-row', { hasText: student.user.name })
      await expect(rowOf(bo).locator('.follow-button')).toHaveText('互相关注')
      await rowOf(bo).locator('.card-row__left').tap()
      await topScreen(page).getByRole('button', { name: '取消关注' }).tap()
      await expect(
        topScreen(page).locator('.other-header').getByRole('button', { name: '关注', exact: true }),
      ).toBeInViewport()
      await back(page)
      await expect(rowOf(bo).locator('.follow-button')).toHaveText('回粉')

      const button = rowOf(cy).locator('.follow-button')
      await button.tap()
      const dialog = page.locator('.van-dialog')
      await expect(dialog).toContainText('确定不再关注此人吗？')
      await expect(dialog).toBeInViewport()
      // Cancelling must leave the follow as it was, and the next tap must ask again before 确定 ends
      // it.
      await dialog.getByRole('button', { name: '取消' }).tap()
      await expect(button).toHaveText('互相关注')
      await button.tap()
      await dialog.getByRole('button', { name: '确定' }).tap()
      await expect(button).toHaveText('回粉')
      await expect(button).toBeInViewport()
    })

    test('a post deleted meanwhile opens as "这篇帖子已不存在" alone, and leaves the feed', async ({ page }) => {
      const [ann, bo] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
      const post = await publish(bo)
      await phoneOf(page, ann)
      const card = await cardInFeed(page, post)
      // Deleted through the API after the feed has loaded, so the app still shows the card and
      // meets the deletion when it opens the post.
      await api('/post/delete', { id: post.id }, 'POST', bo.token)
      await card.locator('.card__cover').tap()
      await expect(topScreen(page).getByText('这篇帖子已不存在')).toBeInViewport()
      // The message must stand alone: no general load error, no comment heading and no comment
      // list beside it.
      await expect(topScreen(page).getByText('加载失败')).toHaveCount(0)
      await expect(topScreen(page).getByText('评论消息')).toHaveCount(0)
      await expect(topScreen(page).locator('.subject__comments')).toHaveCount(0)
      await back(page)
      // Opening the missing post is enough to take its card out of the feed; no refresh is made.
      await expect(card).toHaveCount(0)
    })

    test('deleting an own post asks first, then the post leaves the lists', async ({ page }) => {
      const ann = await registerStudent(newPhoneNumber())
      const post = await publish(ann)
      await phoneOf(page, ann)
      const card = await cardInFeed(page, post)
      await card.locator('.card__cover').tap()
      // Opens the menu of the detail on top, picks the deletion and returns the dialog unanswered.
      // The test runs it twice, first to cancel and then to confirm, so the detail must still be
      // open after the cancel.
      const ask = async () => {
        await topScreen(page).getByRole('button', { name: '更多' }).tap()
        await page.locator('.van-action-sheet__item', { hasText: '删除帖子' }).tap()
        const dialog = page.locator('.van-dialog')
        await expect(dialog).toContainText('确定要删除这篇帖子吗？')
        await expect(dialog).toBeInViewport()
        return dialog
      }
      await (await ask()).getByRole('button', { name: '取消' }).tap()
      await expect(topScreen(page).locator('.subject-post__title')).toHaveText(post.title)
      await (await ask()).getByRole('button', { name: '确定' }).tap()
      await expect(page.getByText('删除帖子成功!')).toBeInViewport()
      // No back is tapped after the confirmation: the detail closes by itself and the host comes
      // into view.
      await expect(page.locator('.tarbar')).toBeInViewport()
      await expect(card).toHaveCount(0)
    })

    test('获赞 shows the likes another student received, and one’s own like earns nothing', async ({ page }) => {
      const [ann, bo] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
      const theirs = await publish(bo)
      const mine = await publish(ann)
      // bo's post gets a like from another student, so his counter must read 1. Ann's only like is
      // the one she gives her own post below, so hers must stay at 0.
      await act(ann, '/post/good', { post_id: theirs.id, state: 1 })
      await phoneOf(page, ann)
      const card = await cardInFeed(page, mine)
      await card.locator('.love').tap()
      await expect(card.locator('.love')).toHaveClass(/is-liked/)
      await tapBar(page, '我的')
      // The heart on her card has just turned on, so this 0 shows that the like was made but not
      // counted as received.
      await expect(page.locator('.profile-header__counter', { hasText: '获赞' })).toContainText('0获赞')
      await expectOneRow(page.locator('.profile-header__counter b'))

      await tapBar(page, '兴趣')
      const other = await cardInFeed(page, theirs)
      await other.locator('.card__author').tap()
      const likes = topScreen(page).locator('.other-header__counters span', { hasText: '获赞' })
      await expect(likes).toContainText('1获赞')
      await expect(likes).toBeInViewport()
      await expectOneRow(topScreen(page).locator('.other-header__counters b'))
    })

    test('covers and the detail’s pager keep their box while the pictures load', async ({ page }) => {
      const [ann, bo] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
      // A portrait picture, 450 / 300 = 1.5 times as high as wide; the expected heights below rest
      // on this ratio.
      const post = await publish(bo, { width: 300, height: 450 })
      // Pictures never arrive: only the sizes the backend told can give the boxes their height.
      await page.route('**/uploads/**', () => undefined)
      // The app starts only after the route is in place, so that even the first cover request is
      // held back.
      await phoneOf(page, ann)
      const card = await cardInFeed(page, post)
      const cover = await card.locator('.card__cover').boundingBox()
      // A cover 180 px wide must be 270 px high. With 0 digits, toBeCloseTo accepts a difference
      // of less than half a pixel.
      expect(cover?.height).toBeCloseTo((cover?.width ?? 0) * 1.5, 0)

      await card.locator('.card__cover').tap()
      const pager = topScreen(page).locator('.subject-post__pictures')
      await expect(pager).toBeInViewport()
      const box = await pager.boundingBox()
      // The pager takes the picture's ratio at full width, capped at 70% of the screen height. At
      // 390 x 844 the ratio decides, 585 against 590.8; at 320 x 568 the cap does, 397.6 against
      // 480.
      expect(box?.height).toBeCloseTo(Math.min(size.width * 1.5, size.height * 0.7), 0)
      await expect(topScreen(page).locator('.subject-post__title')).toHaveText(post.title)
    })

    test('a 200-character introduction is clamped with 展开, which shows the rest', async ({ page }) => {
      const [ann, bo] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
      // The phrase has 15 characters, so 14 repeats give 210, cut to 200.
      const intro = '喜欢在图书馆看书和在操场跑步，'.repeat(14).slice(0, 200)
      await api('/people/update', { id: bo.user.id, content: intro }, 'POST', bo.token)
      // The post is there only as a way in: tapping the author on its card opens bo's profile.
      const post = await publish(bo)
      await phoneOf(page, ann)
      const card = await cardInFeed(page, post)
      await card.locator('.card__author').tap()
      const header = topScreen(page).locator('.other-header')
      const more = header.getByRole('button', { name: '展开' })
      await expect(more).toBeInViewport()
      await expect(header.getByRole('button', { name: '关注', exact: true })).toBeInViewport()
      const clamped = (await header.locator('.clamped-text__body').boundingBox())?.height ?? 0
      await more.tap()
      // The button goes away once the text is open, so waiting for that keeps the second
      // measurement from being taken too early.
      await expect(more).toHaveCount(0)
      // Twice the clamped height is the least that counts as opened: a body of 60 px must grow
      // beyond 120.
      expect((await header.locator('.clamped-text__body').boundingBox())?.height ?? 0).toBeGreaterThan(clamped * 2)
    })
  })
}
