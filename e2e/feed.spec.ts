/*
 * Two browser journeys through the recommended list. The first opens a card, likes it, comments
 * and reports, checking the screen after each of these; the second measures tap targets on a
 * narrow screen. Both register a new student and store it before the first navigation, so the app
 * starts with that student in place.
 */
import { expect, test } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, storeStudent } from './support'

test('a student browses the feed, opens a post, likes it, comments on it and reports it', async ({ page }) => {
  const student = await registerStudent(newPhoneNumber())
  await storeStudent(page, student)
  await page.goto(baseUrl())

  await expect(page.locator('.van-tab').first()).toHaveText('推荐')
  const recommended = page.locator('[data-category="-1"]')
  await expect(recommended.locator('.card').first()).toBeVisible()
  await recommended.locator('.card__cover').first().tap()

  const title = page.locator('.subject-post__title')
  await expect(title).toBeVisible()
  const like = page.locator('.subject-bottom__like')
  // The post may already have likes, so the count before the tap is the baseline: 4 must become 5.
  const before = Number(await like.textContent())
  await like.tap()
  await expect(like).toHaveText(String(before + 1))
  await expect(like).toHaveClass(/is-on/)

  const count = page.locator('.subject__count')
  // Takes the number out of the label: 共 12 条评论 gives 12, so 共 13 条评论 is expected after sending. A
  // label without digits gives NaN and fails that check.
  const shown = Number(/\d+/.exec((await count.textContent()) ?? '')?.[0])
  await page.locator('.subject-bottom__box').tap()
  await page.locator('.input-popup__field textarea').fill('好看！')
  await page.locator('.input-popup__send').tap()
  await expect(page.locator('.comment-item').first().locator('.reply-row__text').first()).toHaveText('好看！')
  await expect(count).toHaveText(`共 ${shown + 1} 条评论`)

  await page.getByRole('button', { name: '更多', exact: true }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '举报帖子' }).tap()
  await page.getByRole('radio', { name: '虚假不实' }).tap()
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('举报成功!')).toBeVisible()
  await expect(title).toBeVisible()
})

test('the feed fits a 320 px wide phone with 44 px targets', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 })
  await storeStudent(page, await registerStudent(newPhoneNumber()))
  await page.goto(baseUrl())
  const heart = page.locator('[data-category="-1"] .love').first()
  await expect(heart).toBeVisible()
  for (const target of [
    heart,
    page.locator('.interest-feed .navbar__title').first(),
    page.locator('.interest-feed .navbar__search'),
  ]) {
    // The box is null for an element that isn't rendered; the height check then fails, before the
    // zero fallbacks below could pass.
    const box = await target.boundingBox()
    expect(box?.height).toBeGreaterThanOrEqual(44)
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(320)
  }
})
