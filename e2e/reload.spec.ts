/*
 * Checks, at two phone sizes, that reloading keeps the student on the screen they had pushed. A
 * fresh student is registered and stored before the first navigation. The run then reloads once on
 * a post opened from the feed and once on the settings screen reached through the bottom bar.
 */
import { expect, test } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar } from './support'

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('a reload on a pushed screen comes back to that screen, and back returns to the host', async ({ page }) => {
      await storeStudent(page, await registerStudent(newPhoneNumber()))
      await page.goto(baseUrl())
      const recommended = page.locator('[data-category="-1"]')
      await recommended.locator('.card__cover').first().tap()
      const title = page.locator('.page-frame.is-top .subject-post__title')
      await expect(title).toBeInViewport()
      // Read before the reload, so the comparison afterwards shows that the same post came back
      // and not just some post screen.
      const shown = await title.textContent()
      expect(new URL(page.url()).hash).toContain('subject')

      await page.reload()
      await expect(page.locator('.page-frame.is-top .subject-post__title')).toHaveText(shown ?? '')
      await expect(page.locator('.page-frame.is-top .subject-post__title')).toBeInViewport()
      await page.locator('.subject-top').getByLabel('返回').tap()
      await expect(recommended.locator('.card').first()).toBeInViewport()
      // Going back has to leave no hash at all, where the open post had one containing "subject".
      expect(new URL(page.url()).hash).toBe('')

      // Pages pushed from another view come back too.
      await tapBar(page, '我的')
      await page.getByRole('button', { name: '设置' }).tap()
      await expect(page.getByText('账号登出')).toBeInViewport()
      await page.reload()
      await expect(page.getByText('账号登出')).toBeInViewport()
    })
  })
}
