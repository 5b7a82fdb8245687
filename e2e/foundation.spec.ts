/*
 * Checks what a launch leads to with and without a stored student. The first test goes from
 * loading to the main host and through its views; the second starts with nothing stored and
 * records the requests the page sends.
 */
import { expect, test } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar } from './support'

test('a stored student passes the loading page onto the main host and switches views', async ({ page }) => {
  const student = await registerStudent(newPhoneNumber())
  await storeStudent(page, student)
  // The wait is set up before the navigation and awaited after it, because a request sent while
  // the page loads would otherwise be missed.
  const refreshed = page.waitForRequest((request) => request.url().includes('/people/single'))
  await page.goto(baseUrl())
  await refreshed
  const bar = page.locator('.tarbar')
  await expect(bar).toBeVisible()
  await expect(page.locator('.tarbar-entry.active')).toHaveText('兴趣')
  await tapBar(page, '讨论')
  await expect(page.locator('.tarbar-entry.active')).toHaveText('讨论')
  await tapBar(page, '我的')
  await expect(page.locator('.profile-header__name')).toContainText(student.user.name)
  await page.screenshot({ path: test.info().outputPath('main-host.png') })

  // The browser's back button is a back action: it closes the pushed screen, and the host stays.
  await page.getByRole('button', { name: '设置' }).tap()
  await expect(page.getByText('关于Pellmo')).toBeVisible()
  await page.goBack()
  await expect(page.locator('.page-frame.is-top .tarbar')).toBeVisible()
  await expect(page.locator('.tarbar-entry.active')).toHaveText('我的')
})

test('a first start lands on the welcome page without asking the backend about anyone', async ({ page }) => {
  const calls: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    // Static files and the bare root are dropped, so that only backend calls remain: /app.js is
    // skipped, /people/single is kept. The pathname carries no query string that could hide the
    // extension.
    if (!/\.(js|css|svg|png|html)$|^\/$/.test(path)) calls.push(path)
  })
  await page.goto(baseUrl())
  await expect(page.getByRole('button', { name: '手机验证登录' })).toBeVisible()
  // Only the silent update check of the launch goes out.
  expect(calls.filter((path) => path !== '/utils/ios')).toEqual([])
  await page.screenshot({ path: test.info().outputPath('welcome.png') })
})
