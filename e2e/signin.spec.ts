/*
 * Signs in through the real screens instead of storing a session. The first test takes a new
 * number through code entry, profile completion and sign-out, then signs in again to see that the
 * profile was kept. The second uses a number that gets in without a code. Both helpers expect the
 * page to be where the previous step left it, so askForCode comes before enterCode.
 */
import { expect, test, type Page } from '@playwright/test'
import { baseUrl, newPhoneNumber, smsCodeFor, tapBar } from './support'

async function askForCode(page: Page, telephone: string): Promise<void> {
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(telephone)
  await page.getByText('获取短信验证码').tap()
  await expect(page.getByText(`验证码已发送至 +${telephone}`)).toBeVisible()
}

async function enterCode(page: Page, telephone: string): Promise<void> {
  // The countdown shows that the code screen is up. The keys that follow go to whatever has the
  // focus, not to a named field, so typing earlier could lose them.
  await expect(page.getByText(/\d+秒后重新获取验证码/)).toBeVisible()
  await page.keyboard.type(await smsCodeFor(telephone))
}

test('a new student signs in with an SMS code, completes the profile, signs out and back in', async ({ page }) => {
  const telephone = newPhoneNumber()
  await page.goto(baseUrl())
  await askForCode(page, telephone)
  await page.screenshot({ path: test.info().outputPath('code.png') })
  await enterCode(page, telephone)

  // A number without account goes through profile completion.
  await expect(page.getByText('选择你的年级吧')).toBeVisible()
  // Without exact matching, a longer text containing the same character would match too.
  await page.getByText('女', { exact: true }).tap()
  await page.getByText('大二', { exact: true }).tap()
  // The position is refused in this browser, so the suggested schools show.
  await expect(page.getByText('猜测你的学校可能')).toBeVisible()
  const firstSchool = page.locator('.page-frame.is-top .school-row').first()
  // Kept from before the tap, because the profile is compared with it after registration and again
  // after the second sign-in.
  const schoolName = (await firstSchool.locator('.school-row__name').textContent())?.trim() ?? ''
  await firstSchool.tap()
  await page.getByRole('button', { name: '确定' }).tap()
  await expect(page.locator('.tarbar')).toBeVisible()

  await tapBar(page, '我的')
  await expect(page.locator('.profile-header__school')).toContainText(schoolName)
  await page.getByRole('button', { name: '设置' }).tap()
  await page.getByText('账号登出').tap()
  await page.getByRole('button', { name: '退出登录' }).tap()
  await expect(page.getByRole('button', { name: '手机验证登录' })).toBeVisible()
  // getItem gives null for a missing key, so signing out must remove both entries, not blank them.
  expect(await page.evaluate(() => [localStorage.getItem('info'), localStorage.getItem('token')])).toEqual([null, null])

  // Signing in again with the same number lands directly on the main host.
  await askForCode(page, telephone)
  await enterCode(page, telephone)
  await expect(page.locator('.tarbar')).toBeVisible()
  await tapBar(page, '我的')
  await expect(page.locator('.profile-header__school')).toContainText(schoolName)
})

test('the test account signs in without SMS', async ({ page }) => {
  await page.goto(baseUrl())
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  await page.getByPlaceholder('请输入手机号').fill('10000')
  await page.getByText('获取短信验证码').tap()
  await expect(page.getByText('测试账号登录')).toBeVisible()
  await expect(page.locator('.tarbar')).toBeVisible()
})
