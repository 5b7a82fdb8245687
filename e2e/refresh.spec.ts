import { expect, test, type Page, type Route } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, storeStudent, pullDown } from './support'

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/** Holds the next feed page on its way until the test lets it through. */
function holdNextPage(page: Page): Promise<Route> {
  return new Promise((resolve) => {
    void page.route('**/post/classify?*', resolve, { times: 1 })
  })
}

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('a pull keeps the cards until the new page came, and keeps them when it fails', async ({ page }) => {
      await storeStudent(page, await registerStudent(newPhoneNumber()))
      await page.goto(baseUrl())
      const list = page.locator('[data-category="-1"]')
      const card = list.locator('.card').first()
      await expect(card).toBeInViewport()
      const header = list.locator('.pull-header__text')

      // A slow network: the old cards stay under "正在刷新..." until the page arrives.
      const held = holdNextPage(page)
      await pullDown(page, list.locator('.post-columns__grid'), 160)
      const route = await held
      await expect(header).toHaveText('正在刷新...')
      await expect(card).toBeInViewport()
      await expect(page.getByText('已刷新')).toHaveCount(0)
      await route.continue()
      await expect(header).toHaveText('已刷新')
      await expect(card).toBeInViewport()

      // No network: the cards stay, and a toast says why.
      await expect(header).not.toBeInViewport()
      await page.route('**/post/classify?*', (cut) => cut.abort('internetdisconnected'))
      await pullDown(page, list.locator('.post-columns__grid'), 160)
      await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible()
      await expect(card).toBeInViewport()
      await expect(list.locator('.card')).not.toHaveCount(0)
      await expect(page.getByText('已刷新')).toHaveCount(0)
    })
  })
}
