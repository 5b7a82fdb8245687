/*
 * Measures rendered boxes at 320 x 568 to check that tap targets are large enough and that the
 * grades fit the screen. It follows one new number through sign-in as far as the grade choice,
 * then opens a second page with a stored student for the settings gear.
 */
import { expect, test, type Locator } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, smsCodeFor, storeStudent, tapBar } from './support'

// The smallest phone the app serves: every target a thumb can hit, every choice in view.
test.use({ viewport: { width: 320, height: 568 } })

interface Box {
  x: number
  y: number
  width: number
  height: number
}

function boxes(targets: Locator): Promise<Box[]> {
  return targets.evaluateAll((elements) =>
    elements.map((element): Box => {
      const { x, y, width, height } = element.getBoundingClientRect()
      return { x, y, width, height }
    }),
  )
}

test('the policy links, the settings gear and the grades are 44 px targets, the grades all in view and apart', async ({
  page,
}) => {
  const telephone = newPhoneNumber()
  await page.goto(baseUrl())
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  for (const box of await boxes(page.locator('.login-policy__link'))) expect(box.height).toBeGreaterThanOrEqual(44)

  await page.getByPlaceholder('请输入手机号').fill(telephone)
  await page.getByText('获取短信验证码').tap()
  await expect(page.getByText(`验证码已发送至 +${telephone}`)).toBeVisible()
  await page.keyboard.type(await smsCodeFor(telephone))
  // Reading the boxes does not wait for elements to appear, so the last grade has to be visible
  // first.
  await expect(page.locator('.grade-button').last()).toBeVisible()
  const grades = await boxes(page.locator('.page-frame.is-top .grade-button'))
  expect(grades.length).toBeGreaterThan(4)
  for (const box of grades) {
    expect(box.height).toBeGreaterThanOrEqual(44)
    // The bottom edge is y plus height: a 44 px button at y 500 ends at 544 and passes, one at y
    // 530 ends at 574 and fails.
    expect(box.y + box.height).toBeLessThanOrEqual(568)
  }
  const [first, second] = grades
  expect(second!.x - (first!.x + first!.width)).toBeGreaterThan(0)

  const student = await registerStudent(newPhoneNumber())
  // A page of the same context takes over its viewport, so the gear is measured at 320 px too.
  const signedIn = await page.context().newPage()
  await storeStudent(signedIn, student)
  await signedIn.goto(baseUrl())
  await tapBar(signedIn, '我的')
  const [gear] = await boxes(signedIn.getByRole('button', { name: '设置' }))
  expect(gear!.width).toBeGreaterThanOrEqual(44)
  expect(gear!.height).toBeGreaterThanOrEqual(44)
})
