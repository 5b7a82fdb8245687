/*
 * Fills the comment box with text past its limit on two phone sizes and checks that the field, the
 * counter and the send button still fit the screen.
 */
import { expect, test } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, storeStudent } from './support'

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('a long comment scrolls inside its box, counts down to the limit and keeps 发送 in view', async ({ page }) => {
      await storeStudent(page, await registerStudent(newPhoneNumber()))
      await page.goto(baseUrl())
      await page.locator('[data-category="-1"] .card__cover').first().tap()
      await page.locator('.subject-bottom__box').tap()
      const field = page.getByRole('textbox', { name: '消息' })
      // Seven characters repeated 83 times make 581, cut to 580: 80 more than the limit, so a
      // counter at 500/500 shows the excess was dropped.
      await field.fill('图书馆的自习位'.repeat(83).slice(0, 580))
      const send = page.locator('.input-popup__send')
      await expect(send).toBeInViewport({ ratio: 1 })
      // A quarter of the screen is 211 px on the taller phone and 142 px on the shorter.
      expect((await field.boundingBox())?.height).toBeLessThanOrEqual(phone.height / 4)
      await expect(page.locator('.input-popup__count')).toHaveText('500/500')
      await expect(page.locator('.input-popup__count')).toBeInViewport()
    })
  })
}
