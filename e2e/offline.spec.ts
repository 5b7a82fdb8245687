import { expect, test, type Locator, type Page } from '@playwright/test'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar, topScreen, pullDown } from './support'

// Without network the phone still shows what it saved while it had one: the feed's last pages,
// the category last shown, the covers met, and the chats.

/** Where the before and after pictures of a change go, when asked for. */
const screens = process.env.E2E_SCREENS_DIR

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

const SAVED_NOTICE = '网络不可用，显示的是上次保存的内容'

/** Starts the app again once the service worker is active, so that it sees the pictures met. */
async function reloadUnderServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** The cover pictures that have arrived, of the cards on screen in a list. */
const coversShown = (list: Locator) =>
  list
    .locator('.card__cover img')
    .evaluateAll(
      (images) =>
        images.filter(
          (image) =>
            (image as HTMLImageElement).naturalWidth > 0 && image.getBoundingClientRect().top < window.innerHeight,
        ).length,
    )

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('a start without network shows the feed saved last time on its category, and the chats', async ({
      page,
      context,
    }) => {
      const student = await registerStudent(newPhoneNumber())
      const friend = await registerStudent(newPhoneNumber())
      await api(
        '/chat/private',
        { content: '明天图书馆见', type: 'text', send_id: friend.user.id, recv_id: student.user.id },
        'POST',
        friend.token,
      )
      const parts = await api<Array<{ id: number; name: string }>>('/part/all', {}, 'GET', student.token)
      const food = parts.data[1]
      if (!food) throw new Error('no second category')

      await storeStudent(page, student)
      await page.goto(baseUrl())
      await expect(page.locator('.tarbar')).toBeInViewport()
      await reloadUnderServiceWorker(page)
      const recommended = page.locator('[data-category="-1"]')
      await expect(recommended.locator('.card').first()).toBeInViewport()
      const recommendedTitle = await recommended.locator('.card__text').first().textContent()
      await tapBar(page, '聊天')
      await expect(page.locator(`.chat-row[data-peer="${friend.user.id}"]`)).toBeInViewport()
      await tapBar(page, '兴趣')
      await page.locator('.van-tab', { hasText: food.name }).first().tap()
      const foodList = page.locator(`[data-category="${food.id}"]`)
      await expect(foodList.locator('.card').first()).toBeInViewport()
      const foodTitle = await foodList.locator('.card__text').first().textContent()
      await expect.poll(() => coversShown(foodList)).toBeGreaterThan(0)

      await context.setOffline(true)
      await page.reload()
      const notice = topScreen(page).getByText(SAVED_NOTICE)
      await expect(notice.or(page.getByRole('button', { name: '重新加载' }))).toBeInViewport()
      if (screens && phone.width === 390) await page.screenshot({ path: `${screens}/offline-feed.png` })
      await expect(notice).toBeInViewport()
      await expect(page.locator('.van-tab--active')).toHaveText(food.name)
      await expect(foodList.locator('.card__text').first()).toHaveText(foodTitle ?? '')
      await expect(foodList.locator('.card').first()).toBeInViewport()
      await expect.poll(() => coversShown(foodList)).toBeGreaterThan(0)

      // A pull says it could not refresh, and the saved cards stay.
      await pullDown(page, foodList.locator('.post-columns__grid'))
      await expect(foodList.getByText('刷新失败，请稍后再试')).toBeVisible()
      await expect(foodList.locator('.card').first()).toBeInViewport()

      await page.locator('.van-tab', { hasText: '推荐' }).first().tap()
      await expect(recommended.locator('.card__text').first()).toHaveText(recommendedTitle ?? '')
      await expect(recommended.locator('.card').first()).toBeInViewport()
      await expect(notice).toBeInViewport()

      await tapBar(page, '聊天')
      const row = page.locator(`.chat-row[data-peer="${friend.user.id}"]`)
      await expect(row).toBeInViewport()
      await expect(row).toContainText('明天图书馆见')

      // The network back: the list on screen is fetched again and the notice goes.
      await tapBar(page, '兴趣')
      await context.setOffline(false)
      // The browser's network emulation does not tell the page, as a phone does when it reconnects.
      await page.evaluate(() => window.dispatchEvent(new Event('online')))
      await expect(topScreen(page).getByText(SAVED_NOTICE)).toHaveCount(0)
      await expect(recommended.locator('.card').first()).toBeInViewport()
    })
  })
}
