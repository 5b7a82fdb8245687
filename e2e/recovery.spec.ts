/*
 * Breaks the network or steps backwards at awkward moments and checks that the app recovers
 * without losing its place. Failures are made by aborting chosen requests in the browser's
 * routing; removing the route brings the backend back, and the app's own button must then finish
 * the interrupted step. The last two tests cover the back button after sign-out and on the welcome
 * page.
 */
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, smsCodeFor, storeStudent, tapBar } from './support'

// The network cut by the browser's routing: backend calls fail as without network, then come back.
const backendCall = (url: URL) => /^\/(people|sms|school|utils|chat|warn|topic)\//.test(url.pathname)

/**
 * Stops once the code has been sent and leaves typing it to the caller, so a test can cut a
 * request before sign-in continues.
 */
async function signInAsNewNumber(page: Page, telephone: string): Promise<void> {
  await page.goto(baseUrl())
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(telephone)
  await page.getByText('获取短信验证码').tap()
  await expect(page.getByText(`验证码已发送至 +${telephone}`)).toBeVisible()
}

test('a grade list that failed is loaded again in place, and onboarding goes on', async ({ page }) => {
  const telephone = newPhoneNumber()
  await signInAsNewNumber(page, telephone)
  // Set before the code is typed, because the grade list is requested as onboarding opens.
  await page.route('**/school/grade', (route) => route.abort('internetdisconnected'))
  // Typed at the page, not into a named field, so it relies on the code screen taking keyboard
  // input by itself.
  await page.keyboard.type(await smsCodeFor(telephone))
  await expect(page.getByText('选择你的年级吧')).toBeVisible()
  await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible()
  const retry = page.getByRole('button', { name: '重新加载' })
  await expect(retry).toBeVisible()

  await page.unroute('**/school/grade')
  await retry.tap()
  await page.getByText('大三', { exact: true }).tap()
  await expect(page.getByText('猜测你的学校可能')).toBeVisible()

  // Back at the bottom of onboarding keeps the screen: leaving would cost a new code.
  await page.goBack()
  await expect(page.getByText('猜测你的学校可能')).toBeVisible()
  await page.locator('.page-frame.is-top .school-row').first().tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.tarbar')).toBeVisible()
})

test('a failed registration is sent again by the next "确定"', async ({ page }) => {
  const telephone = newPhoneNumber()
  await signInAsNewNumber(page, telephone)
  await page.keyboard.type(await smsCodeFor(telephone))
  await page.getByText('大一', { exact: true }).tap()
  await page.locator('.page-frame.is-top .school-row').first().tap()
  // Cut only now, so that grade and school are already chosen and registration alone fails.
  await page.route('**/people/register', (route) => route.abort('internetdisconnected'))
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible()
  await page.unroute('**/people/register')
  const registered = page.waitForResponse((response) => response.url().includes('/people/register'))
  await page.getByRole('button', { name: '确定' }).tap()
  // Nothing was chosen again between the two taps, so success shows that the earlier choices were
  // kept.
  expect((await registered).status()).toBe(200)
  await expect(page.locator('.tarbar')).toBeVisible()
})

test('a start without network offers to try again, and the retry lands on the main host', async ({ page }) => {
  const student = await registerStudent(newPhoneNumber())
  await storeStudent(page, student)
  // The predicate looks at the path alone: a call under /people/ is aborted, while the page at /
  // still loads and can offer the retry.
  await page.route(backendCall, (route) => route.abort('internetdisconnected'))
  await page.goto(baseUrl())
  const retry = page.getByRole('button', { name: '重新加载' })
  await expect(retry).toBeVisible()
  await expect(page.locator('.tarbar')).toHaveCount(0)

  // A route set with a function is removed by passing that same function, hence the shared
  // constant.
  await page.unroute(backendCall)
  await retry.tap()
  await expect(page.locator('.tarbar')).toBeVisible()
  await tapBar(page, '我的')
  // The stored student's name shows that the failed start did not drop the session.
  await expect(page.locator('.profile-header__name')).toContainText(student.user.name)
})

test('after sign-out, back does not return to the account that left', async ({ page }) => {
  const student = await registerStudent(newPhoneNumber())
  await storeStudent(page, student)
  await page.goto(baseUrl())
  await tapBar(page, '我的')
  await page.getByRole('button', { name: '设置' }).tap()
  await page.getByText('账号登出').tap()
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.getByRole('button', { name: '手机验证登录' })).toBeVisible()
  // Going back may itself fail here, which is acceptable; what counts is that neither the settings
  // nor the profile shows afterwards.
  await page.goBack().catch(() => null)
  await expect(page.getByText('账号登出')).toHaveCount(0)
  await expect(page.locator('.profile-header__name')).toHaveCount(0)
})

test('back on the welcome page never shows the bare loading picture', async ({ page }) => {
  await page.goto(baseUrl())
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  await expect(page.getByText('欢迎登录Pellmo')).toBeVisible()
  await page.goBack()
  await expect(page.getByRole('button', { name: '手机验证登录' })).toBeVisible()
  // Read once without retrying, so the visible button is awaited first. The list must hold exactly
  // one route; a leftover loading frame would add a second entry.
  expect(await page.locator('.page-frame').evaluateAll((frames) => frames.map((f) => f.dataset.route))).toEqual([
    'pages/index/index',
  ])
})
