/*
 * Follows an interaction notice from the chat view to the wall post it is about, at two phone
 * sizes. Posts, likes and comments are made through the API by separate students, and only the
 * author's side runs in the browser. One test checks the opened post, its comment paging and a
 * reload; the other deletes the post while its notice is on screen.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar, topScreen, type Student } from './support'

// A notice about a wall post opens that wall post, with its comments and the comment box.

/** Where the before and after pictures of a change go, when asked for. */
const screens = process.env.E2E_SCREENS_DIR

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

async function wallPostOf(author: Student, content: string): Promise<number> {
  const parts = await api<Array<{ id: number }>>('/wallpart/all', {}, 'GET', author.token)
  // The last category, so that opening the wall's first one could never pass for the post.
  const part = parts.data.at(-1)
  if (!part) throw new Error('no wall categories')
  const made = await api<{ id: number }>(
    '/wall/add',
    { people_id: author.user.id, part: part.id, content },
    'POST',
    author.token,
  )
  return made.data.id
}

/**
 * The api helper throws when the server refuses, so awaiting each call stops the test at a failed
 * comment and keeps the comments in order.
 */
const commentOn = (writer: Student, wallId: number, content: string) =>
  api('/wallcomment/add', { people_id: writer.user.id, wall_id: wallId, content }, 'POST', writer.token)

/** The author's interaction notices, from the chat view's 提醒 entry. */
async function openNotices(page: Page, author: Student): Promise<void> {
  // The session is written by an init script, which runs only on navigations that come after it,
  // so this must precede goto.
  await storeStudent(page, author)
  await page.goto(baseUrl())
  await tapBar(page, '聊天')
  await page.locator('.notice-entries__entry', { hasText: '提醒' }).tap()
  // nth counts from zero, so this is the second summary row.
  await page.locator('.notice-summary__row').nth(1).tap()
}

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('a comment notice opens its wall post with the comments, their paging and the box; a reload keeps it', async ({
      page,
    }) => {
      const [author, friend, other] = [
        await registerStudent(newPhoneNumber()),
        await registerStudent(newPhoneNumber()),
        await registerStudent(newPhoneNumber()),
      ]
      // The width tells this post from the one the other phone size creates.
      const text = `谁在图书馆三楼捡到一把蓝色雨伞 ${phone.width}`
      const wallId = await wallPostOf(author, text)
      await api('/wall/good', { people_id: friend.user.id, wall_id: wallId, state: 1 }, 'POST', friend.token)
      // Two writers: a new account may post only a few times an hour.
      for (let c = 0; c < 7; c += 1) await commentOn(c % 2 === 0 ? friend : other, wallId, `评论${c}号`)

      await openNotices(page, author)
      // The loop numbers its comments from 0 to 6, so this is the notice for the last one.
      const notice = topScreen(page).locator('.card-row', { hasText: '评论6号' })
      await expect(notice).toBeInViewport()
      await notice.locator('.card-row__lines').tap()
      await expect(topScreen(page).locator('.user-card').first()).toBeInViewport()
      // Taken at one size only, because both sizes would write to the same file name.
      if (screens && phone.width === 390) await page.screenshot({ path: `${screens}/wall-post-from-notice.png` })

      // The check before this accepts any card on top; the id makes sure it is the post the notice
      // was about.
      const card = topScreen(page).locator(`.user-card[data-wall-id="${wallId}"]`)
      await expect(card.getByText(text)).toBeInViewport()
      await expect(card.locator('.user-card__name')).toHaveText(author.user.name)
      await expect(card.locator('.user-card__like .user-card__count')).toHaveText('1')
      await expect(card.getByText('评论0号')).toBeInViewport()
      // Comment 0 is shown and comment 5 is not, so the post opens with the oldest comments and
      // leaves the later ones to the button.
      await expect(card.getByText('评论5号')).toHaveCount(0)
      const more = card.getByRole('button', { name: '加载更多评论' })
      await more.scrollIntoViewIfNeeded()
      await more.tap()
      // A count of exactly 1 also catches a comment that paging has added twice.
      await expect(card.getByText('评论6号')).toHaveCount(1)
      const box = card.getByRole('textbox', { name: '评论' })
      await box.scrollIntoViewIfNeeded()
      await expect(box).toBeInViewport()

      await page.reload()
      const again = topScreen(page).locator(`.user-card[data-wall-id="${wallId}"]`)
      await expect(again.getByText(text)).toBeInViewport()
      await expect(again.getByText('评论0号')).toBeInViewport()
    })

    test('a notice about a wall post deleted since says "这篇帖子已不存在"', async ({ page }) => {
      const [author, friend] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
      const wallId = await wallPostOf(author, `这条帖子马上就删 ${phone.width}`)
      await commentOn(friend, wallId, '我来晚了吗')

      await openNotices(page, author)
      const notice = topScreen(page).locator('.card-row', { hasText: '我来晚了吗' })
      await expect(notice).toBeInViewport()
      // Deleted only once the notice is in view, so the tap lands on a notice whose post
      // disappeared after the list was loaded.
      await api('/wall/delete', { id: wallId }, 'POST', author.token)
      await notice.locator('.card-row__lines').tap()
      await expect(topScreen(page).getByText('这篇帖子已不存在', { exact: true })).toBeInViewport()
    })
  })
}
