/*
 * Drives the search screen from the feed's search bar, once through a suggested hot word and once
 * through typed text. The first test walks one keyword through the tabs for posts, wall posts and
 * people, and checks a follow against the server as well as on the button. The last test runs at
 * two phone sizes and covers the layout of the hot words and the way an empty result is cleared.
 * Each test registers its own student, so a follow made in one does not show in another.
 */
import { expect, test } from '@playwright/test'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent } from './support'

test('a student searches from the feed with a hot word, finds posts, wall posts and people, follows one and opens a post', async ({
  page,
}) => {
  const student = await registerStudent(newPhoneNumber())
  await storeStudent(page, student)
  await page.goto(baseUrl())

  await page.locator('.interest-feed .navbar__search').tap()
  const chip = page.locator('.search__chip', { hasText: '食堂' })
  await expect(chip).toBeVisible()
  await chip.tap()
  await expect(page.locator('.search__input')).toHaveValue('食堂')
  // Choosing a hot word fills the input and takes the chips away.
  await expect(page.locator('.search__chip')).toHaveCount(0)
  const found = page.locator('.search-list .card')
  await expect(found.first()).toBeVisible()
  await expect(page.locator('.search-list .card__text').first()).toContainText('食堂')

  await page.locator('.van-tab', { hasText: '讨论' }).tap()
  const wallCard = page.locator('.post-search .user-card').first()
  await expect(wallCard).toBeVisible()
  await expect(wallCard).toContainText('食堂')

  await page.locator('.van-tab', { hasText: '用户' }).tap()
  const row = page.locator('.search__people .card-row', { hasText: '三号食堂代言人' })
  await expect(row).toBeVisible()
  const button = row.locator('.follow-button')
  await expect(button).toHaveText('关注')
  await button.tap()
  await expect(button).toHaveText('已关注')
  // The button's text could change in the browser alone. Asking the server as the same student,
  // with the same id and token, shows that the follow was stored.
  const people = await api<Array<{ name: string; relationship: string }>>(
    '/people/search',
    { content: '三号食堂', offset: 0, limit: 10, people_id: student.user.id },
    'GET',
    student.token,
  )
  expect(people.data.map((person) => [person.name, person.relationship])).toEqual([['三号食堂代言人', '0']])

  await page.locator('.van-tab', { hasText: '贴纸' }).tap()
  await page.locator('.search-list .card__cover').first().tap()
  await expect(page.locator('.subject-post__title')).toContainText('食堂')
})

test('typing searches as the keyword settles, and the back arrow returns to the feed', async ({ page }) => {
  await storeStudent(page, await registerStudent(newPhoneNumber()))
  await page.goto(baseUrl())
  await page.locator('.interest-feed .navbar__search').tap()
  // Keys go in one at a time, 50 ms apart, and Enter is not pressed, so the results have to come
  // from typing alone.
  await page.locator('.search__input').pressSequentially('考研', { delay: 50 })
  await expect(page.locator('.search-list .card__text').first()).toContainText('考研')
  await page.getByRole('button', { name: '返回' }).tap()
  await expect(page.locator('.interest-feed .navbar__search')).toBeVisible()
})

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]) {
  // The width in the title keeps the two runs apart, since Playwright rejects duplicate test
  // titles within a file.
  test(`every hot word can be tapped at ${size.width} px, and clearing a keyword that found nothing clears its results`, async ({
    page,
  }) => {
    await page.setViewportSize(size)
    await storeStudent(page, await registerStudent(newPhoneNumber()))
    await page.goto(baseUrl())
    await page.locator('.interest-feed .navbar__search').tap()
    const chips = page.locator('.search__chip')
    await expect(chips.first()).toBeVisible()
    const count = await chips.count()
    expect(count).toBeGreaterThan(10)
    // A ratio of 1 asks for the whole chip inside the viewport, and nothing scrolls between
    // checks, so all the chips must fit at once. The count check before it keeps the loop from
    // passing over an empty set.
    for (let at = 0; at < count; at += 1) await expect(chips.nth(at)).toBeInViewport({ ratio: 1 })

    await page.locator('.search__input').fill('没有这个词的帖子')
    await expect(page.getByText('没有找到相关的贴纸')).toBeInViewport()
    await page.getByRole('button', { name: '清空' }).tap()
    await expect(page.locator('.search__input')).toHaveValue('')
    await expect(page.getByText('没有找到相关的贴纸')).toHaveCount(0)
    // The result list itself must be gone, not just empty, before the hot words count as back.
    await expect(page.locator('.search-list')).toHaveCount(0)
    await expect(chips.first()).toBeInViewport()
  })
}
