/*
 * Checks publishing from the composer at two phone sizes: a wall post without pictures, an
 * interest post that climbs into 推荐, and an interest post seen in the author's own list. Each test
 * registers its own student, publishes through the screen, and takes the new post's id from the
 * response to the publish request. That id is what the closing delete call needs, so the response
 * listener has to be in place before 发布 is tapped.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar } from './support'

/**
 * The shorter, narrower size is the harder case for the checks that 发布 is in view without
 * scrolling.
 */
const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

async function photo(name: string, colour: string) {
  const buffer = await sharp({ create: { width: 480, height: 640, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

async function openComposer(page: Page) {
  await page.locator('.tarbar-compose').tap()
  await expect(page.locator('.album')).toBeVisible()
}

// Registers the three tests once per size, six in all. The viewport setting sits inside the
// describe block, so it applies to that group alone and replaces the configured one.
for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('a text-only wall post from the wall shows in its category with "发布成功"', async ({ page }) => {
      const student = await registerStudent(newPhoneNumber())
      const parts = (await api<{ id: number; name: string }[]>('/wallpart/all', {}, 'GET', student.token)).data
      // A category picked by position gives both the name to tap and the id to look for, so the
      // test can tell that the chosen chip decided where the post went.
      const third = parts[2]
      if (!third) throw new Error('the wall needs three categories')
      await storeStudent(page, student)
      await page.goto(baseUrl())
      await tapBar(page, '讨论')
      await expect(page.locator('.user-card').first()).toBeInViewport()

      await openComposer(page)
      const composer = page.locator('.wall-composer')
      // No title is tapped here: opened from the wall, the composer must already stand on its wall
      // side.
      await expect(composer).toBeInViewport()
      // The width makes the text differ between the two runs, "390 …" and "320 …", so one run's
      // card cannot match the other's.
      const text = `${phone.width} 宿舍楼下的猫今天又来了`
      await composer.getByPlaceholder('填写对于话题的看法和观点').fill(text)
      await composer.locator('.wall-composer__chip', { hasText: third.name }).tap()
      const send = composer.getByRole('button', { name: '发布', exact: true })
      await expect(send).toBeInViewport()
      const published = page.waitForResponse((response) => response.url().includes('/wall/add'))
      await send.tap()
      // A wall post may go out with text alone, so the demand for a picture must not appear.
      await expect(page.getByText('请添加图片!')).toHaveCount(0)
      await expect(page.getByText('发布成功')).toBeVisible()
      await expect(page.locator('.album')).toHaveCount(0)

      const list = page.locator(`[data-wall-category="${third.id}"]`)
      await expect(list.locator('.user-card', { hasText: text })).toBeInViewport()
      // The wall must also have switched to the chosen category by itself, as the test taps no tab
      // after publishing.
      await expect(page.locator('.post-list .van-tab--active')).toHaveText(third.name)
      // The wall stays as the other journeys know it.
      const { data } = (await (await published).json()) as { data: { id: number } }
      await api('/wall/delete', { id: data.id }, 'POST', student.token)
    })

    test('a new interest post stands in 推荐 where it ranks once 推荐 is opened again', async ({ page }) => {
      const student = await registerStudent(newPhoneNumber())
      await storeStudent(page, student)
      await page.goto(baseUrl())
      const recommended = page.locator('[data-category="-1"]')
      await expect(recommended.locator('.card').first()).toBeInViewport()
      // Leaves 推荐 before composing, so that the later tap really opens it again.
      await page.locator('.van-tab', { hasText: '校园' }).first().tap()
      await expect(page.locator('.campus-page .van-tab--active')).toHaveText('校园')

      await openComposer(page)
      const composer = page.locator('.interest-composer')
      const chooser = page.waitForEvent('filechooser')
      await composer.locator('.picture-grid__add').tap()
      await (await chooser).setFiles([await photo('b.jpg', '#8e44ad')])
      await expect(composer.locator('.picture-grid__cell')).toHaveCount(1)
      const title = `推荐里的新帖 ${phone.width}`
      await composer.getByPlaceholder('写一个好标题').fill(title)
      await composer.locator('.interest-composer__topic').first().tap()
      const published = page.waitForResponse((response) => response.url().includes('/post/add'))
      await composer.getByRole('button', { name: '发布', exact: true }).tap()
      await expect(page.getByText('发布成功')).toBeVisible()
      const { data } = (await (await published).json()) as { data: { id: number } }
      // Liked and collected at once, the fresh post ranks on the first page of 推荐.
      for (const path of ['/post/good', '/post/collect'])
        await api(path, { people_id: student.user.id, post_id: data.id, state: 1 }, 'POST', student.token)
      // Asks the backend for the same feed the screen shows, index -1, as this student, and keeps
      // the ids of its first 15 posts.
      const firstPage = async () =>
        (
          await api<Array<{ id: number }>>(
            '/post/classify',
            { index: -1, people_id: student.user.id, offset: 0, limit: 15 },
            'GET',
            student.token,
          )
        ).data.map((post) => post.id)
      // Repeats the request until the new id is among them. Opening 推荐 earlier could load a page
      // that does not hold the post yet.
      await expect.poll(firstPage).toContain(data.id)

      await page.locator('.van-tab', { hasText: '推荐' }).first().tap()
      const card = recommended.locator('.card', { hasText: title })
      // Exactly one card: the post is neither missing nor listed twice.
      await expect(card).toHaveCount(1)
      // The rank within the page is not fixed, so the card may lie below the visible part and is
      // scrolled to first.
      await card.scrollIntoViewIfNeeded()
      await expect(card).toBeInViewport()
      // The feed stays as the other journeys know it.
      await api('/post/delete', { id: data.id }, 'POST', student.token)
    })

    test('an interest post says "发布成功" and stands in 贴纸; 发布 is in view without scrolling', async ({ page }) => {
      const student = await registerStudent(newPhoneNumber())
      await storeStudent(page, student)
      await page.goto(baseUrl())
      await expect(page.locator('.tarbar')).toBeVisible()

      await openComposer(page)
      const composer = page.locator('.interest-composer')
      // The topics must be there before 发布 is measured, since their rows take up room in the form.
      await expect(composer.locator('.interest-composer__topic').first()).toBeVisible()
      const send = composer.getByRole('button', { name: '发布', exact: true })
      await expect(send).toBeInViewport()
      const chooser = page.waitForEvent('filechooser')
      await composer.locator('.picture-grid__add').tap()
      await (await chooser).setFiles([await photo('a.jpg', '#16a085')])
      await expect(composer.locator('.picture-grid__cell')).toHaveCount(1)
      const title = `自习室 ${phone.width}`
      await composer.getByPlaceholder('写一个好标题').fill(title)
      await composer.locator('.interest-composer__topic').last().tap()
      // Measured again with a picture, a title and a topic set: the filled form must not push the
      // button out of view.
      await expect(send).toBeInViewport()
      const published = page.waitForResponse((response) => response.url().includes('/post/add'))
      await send.tap()
      await expect(page.getByText('发布成功')).toBeVisible()
      await expect(page.locator('.album')).toHaveCount(0)

      await tapBar(page, '我的')
      await page.locator('.user-list .van-tab', { hasText: '贴纸' }).tap()
      await expect(page.locator('[data-tab="0"] .card', { hasText: title })).toBeInViewport()
      // The feed stays as the other journeys know it.
      const { data } = (await (await published).json()) as { data: { id: number } }
      await api('/post/delete', { id: data.id }, 'POST', student.token)
    })
  })
}
