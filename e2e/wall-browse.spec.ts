/*
 * Checks, at two phone sizes, that tapping a wall category brings its list into view at full
 * width. Category ids and names come from the API, so the test finds tabs by name and lists by id
 * without fixed values.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar } from './support'

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/** Whether the element's box lies inside the window's width, as the student sees it. */
async function withinWidth(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox()
  const width = page.viewportSize()?.width ?? 0
  // A box that is missing counts as outside. The right edge has half a pixel of slack for
  // rounding: at 320 px, an edge at 320.4 passes and one at 320.6 fails.
  return box !== null && box.x >= 0 && box.x + box.width <= width + 0.5
}

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('tapping a category tab shows that category in the viewport, buttons within the width', async ({ page }) => {
      const student = await registerStudent(newPhoneNumber())
      const parts = (await api<{ id: number; name: string }[]>('/wallpart/all', {}, 'GET', student.token)).data
      const [first, second, third] = parts
      if (!first || !second || !third) throw new Error('the wall needs three categories')
      await storeStudent(page, student)
      await page.goto(baseUrl())
      await expect(page.locator('.tarbar')).toBeVisible()
      await tapBar(page, '讨论')
      const firstList = page.locator(`[data-wall-category="${first.id}"]`)
      await expect(firstList.locator('.user-card').first()).toBeInViewport()

      // The first category is already open, so the other two are the ones that need a tap.
      for (const category of [second, third]) {
        await page.locator('.post-list .van-tab', { hasText: category.name }).tap()
        const list = page.locator(`[data-wall-category="${category.id}"]`)
        const card = list.locator('.user-card').first()
        await expect(card).toBeInViewport()
        await expect(firstList).not.toBeInViewport()
        // The list may still be moving after the tap, so its left edge is polled until it reaches
        // 0. The width and the buttons are measured only after that.
        await expect.poll(async () => (await list.boundingBox())?.x).toBe(0)
        expect((await list.boundingBox())?.width).toBe(phone.width)
        expect(await withinWidth(page, card.locator('.user-card__like'))).toBe(true)
        expect(await withinWidth(page, card.getByRole('button', { name: '更多', exact: true }))).toBe(true)
      }
    })
  })
}
