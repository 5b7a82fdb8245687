/*
 * Takes one student through the wall from start to finish, then checks its layout at 320 px. The
 * long test prepares its data through the API: a post of the student's own, to delete, and a busy
 * post by someone else, to like, comment on and report. In between it pages and refreshes the help
 * list, matching the actual requests to the server. The steps share one page and build on each
 * other, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar, type Student, pullDown } from './support'

interface WallPost {
  id: number
  people: { id: number }
  comment: number
  commentlist: unknown[]
}

async function wallList(student: Student, index: number): Promise<WallPost[]> {
  // Five posts from offset 0 make up the first page. The index is a category id here, while the
  // help list is asked for with -1.
  const params = { people_id: student.user.id, index, offset: 0, limit: 5 }
  return (await api<WallPost[]>('/wall/classify', params, 'GET', student.token)).data
}

/**
 * Resolves with the first request for the given list and offset. It only sees requests sent after
 * it is called, so call it before the action and await it afterwards.
 */
const classifyRequest = (page: Page, index: number, offset: number) =>
  page.waitForRequest((request) => {
    if (!request.url().includes('/wall/classify')) return false
    const params = new URL(request.url()).searchParams
    return params.get('index') === String(index) && params.get('offset') === String(offset)
  })

test('a student reads the wall, likes and comments on a post, reports one and deletes their own', async ({ page }) => {
  const student = await registerStudent(newPhoneNumber())
  const parts = (await api<{ id: number; name: string }[]>('/wallpart/all', {}, 'GET', student.token)).data
  const [first, second] = parts
  if (!first || !second) throw new Error('the wall has no categories')
  // Created before the app opens, so the first load of the wall already contains it.
  const own = await api<{ id: number }>(
    '/wall/add',
    { people_id: student.user.id, part: first.id, content: '我的第一条墙帖', picture: '' },
    'POST',
    student.token,
  )
  // Someone else's post is needed for the report, and one with unseen comments for the load
  // button. With 7 comments and 3 delivered a post qualifies; with 3 and 3 it does not.
  const busy = (await wallList(student, first.id)).find(
    (post) => post.people.id !== student.user.id && post.comment > post.commentlist.length,
  )
  if (!busy) throw new Error('no post with more comments than shown on the first page')
  await storeStudent(page, student)
  await page.goto(baseUrl())
  await tapBar(page, '讨论')

  const firstList = page.locator(`[data-wall-category="${first.id}"]`)
  await expect(firstList.locator(`[data-wall-id="${own.data.id}"]`)).toBeVisible()
  await page.locator('.post-list .van-tab', { hasText: second.name }).tap()
  await expect(page.locator(`[data-wall-category="${second.id}"] .user-card`).first()).toBeVisible()

  // The help list: scroll to its end for the next page, then pull it down to refresh.
  await page.locator('.wall-top-bar .navbar__title', { hasText: '新手求助' }).tap()
  const help = page.locator('[data-section="help"]')
  await expect(help.locator('.user-card')).toHaveCount(5)
  // The first five cards are already there, so the next page starts at offset 5.
  const nextPage = classifyRequest(page, -1, 5)
  await help.evaluate((list) => list.scrollTo({ top: list.scrollHeight }))
  await nextPage
  await expect.poll(() => help.locator('.user-card').count()).toBeGreaterThan(5)
  await help.evaluate((list) => list.scrollTo({ top: 0 }))
  const header = help.locator('.pull-header__text')
  const reload = classifyRequest(page, -1, 0)
  // The header's release prompt can only be checked while the finger is down, so that check runs
  // inside pullDown, before the lift that starts the refresh.
  await pullDown(page, help.locator('.wall-list__cards'), 160, async () => {
    await expect(header).toHaveText('释放立即刷新')
  })
  await expect(header).toHaveText('正在刷新...')
  await reload
  await expect(help.locator('.user-card').first()).toBeVisible()

  // Back on the wall: like a post, comment on it, read more of its thread.
  await page.locator('.wall-top-bar .navbar__title', { hasText: '墙' }).tap()
  await page.locator('.post-list .van-tab', { hasText: first.name }).tap()
  // The second category was open before, so wait until the first list is back at the left edge
  // before touching its cards.
  await expect.poll(async () => (await firstList.boundingBox())?.x).toBe(0)
  const card = firstList.locator(`[data-wall-id="${busy.id}"]`)
  const like = card.locator('.user-card__like')
  const likes = Number(await like.textContent())
  // The starting state decides which way the count moves: 4 likes become 5 if the button was not
  // pressed, and 3 if it was.
  const liked = (await like.getAttribute('aria-pressed')) === 'true'
  await like.tap()
  await expect(like).toHaveText(String(liked ? likes - 1 : likes + 1))
  await expect(like).toHaveAttribute('aria-pressed', String(!liked))

  const rows = card.locator('.wall-thread__row')
  // Counted before commenting. With 3 rows at first, the new comment makes 4, so loading more has
  // to give at least 5; hence shown + 1 below.
  const shown = await rows.count()
  await card.locator('textarea').fill('同意楼上')
  await card.getByRole('button', { name: '发送' }).tap()
  await expect(page.getByText('评论成功 经验+2')).toBeVisible()
  await expect(rows.first().locator('.wall-thread__content')).toHaveText('同意楼上')
  await expect(card.locator('textarea')).toHaveValue('')
  await card.getByRole('button', { name: '加载更多评论' }).tap()
  await expect.poll(() => rows.count()).toBeGreaterThan(shown + 1)
  // The new comment was put on top by hand of the app, and a loaded page could bring it again; it
  // must still be listed once.
  await expect(rows.locator('.wall-thread__content', { hasText: '同意楼上' })).toHaveCount(1)

  // Someone else's post is reported; the student's own is deleted and leaves the list.
  await card.getByRole('button', { name: '更多', exact: true }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '举报帖子' }).tap()
  await page.getByRole('radio', { name: '谩骂攻击' }).tap()
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('举报成功!')).toBeVisible()
  const ownCard = firstList.locator(`[data-wall-id="${own.data.id}"]`)
  await expect(ownCard).toBeVisible()
  await ownCard.getByRole('button', { name: '更多', exact: true }).tap()
  await expect(page.getByText('确定要删除帖子?')).toBeVisible()
  await page.locator('.van-dialog__confirm').tap()
  await expect(page.getByText('删除成功!')).toBeVisible()
  // A count of 0 means the card has left the page, not that it is merely hidden.
  await expect(ownCard).toHaveCount(0)
})

test('the wall fits a 320 px wide phone with 44 px targets', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 })
  await storeStudent(page, await registerStudent(newPhoneNumber()))
  await page.goto(baseUrl())
  await tapBar(page, '讨论')
  const card = page.locator('.user-card').first()
  await expect(card).toBeVisible()
  // Content that sticks out sideways makes scrollWidth larger than the 320 px window.
  const width = await page.evaluate(() => document.documentElement.scrollWidth)
  expect(width).toBeLessThanOrEqual(320)
  for (const target of [card.locator('.user-card__like'), card.getByRole('button', { name: '更多', exact: true })]) {
    const box = await target.boundingBox()
    // A target without a box counts as 0 px high, so it fails the check instead of being skipped.
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44)
  }
})
