/*
 * Measures the bottom bar's height and the contrast of idle text in a real browser. The loop at
 * the end registers the same test once for each screen size, and contrastOf works on computed
 * styles, so the numbers reflect the styles as applied.
 */
import { expect, test, type Locator } from '@playwright/test'
import { baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar } from './support'

const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/** WCAG contrast of an element's text against the first opaque background behind it. */
function contrastOf(target: Locator): Promise<number> {
  // This function runs inside the page, so its helpers must be defined within it; nothing from the
  // module is reachable there.
  return target.evaluate((element) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number)
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const [lr, lg, lb] = [r, g, b].map((c) => {
        const s = c / 255
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0)
    }
    let behind: Element | null = element
    let background = [255, 255, 255]
    while (behind) {
      // An rgb() colour has three numbers and counts as opaque; a transparent rgba(0, 0, 0, 0) is
      // passed over and the parent is tried. White remains if no ancestor is opaque.
      const [r, g, b, alpha = 1] = rgb(getComputedStyle(behind).backgroundColor)
      if (alpha >= 0.95) {
        background = [r ?? 255, g ?? 255, b ?? 255]
        break
      }
      behind = behind.parentElement
    }
    // Sorting puts the larger luminance on top, so the ratio is at least 1: black on white gives
    // 1.05 / 0.05 = 21.
    const [lighter, darker] = [luminance(rgb(getComputedStyle(element).color)), luminance(background)].sort(
      (a, b) => b - a,
    )
    return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05)
  })
}

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('the bottom bar is a 44 px target and its idle labels and the idle 发送 read at 4.5:1', async ({ page }) => {
      await storeStudent(page, await registerStudent(newPhoneNumber()))
      await page.goto(baseUrl())
      const bar = page.locator('.tarbar')
      await expect(bar).toBeInViewport()
      expect((await bar.boundingBox())?.height).toBeGreaterThanOrEqual(44)
      const idle = page.locator('.tarbar-entry:not(.active) .tarbar-label')
      // all() doesn't wait for elements, so without this count the loop could run over an empty
      // list and pass.
      await expect(idle).toHaveCount(3)
      for (const label of await idle.all()) expect(await contrastOf(label)).toBeGreaterThanOrEqual(4.5)

      await tapBar(page, '讨论')
      const send = page.locator('.user-card').first().getByRole('button', { name: '发送' })
      await expect(send).toBeInViewport()
      expect(await contrastOf(send)).toBeGreaterThanOrEqual(4.5)
    })
  })
}
