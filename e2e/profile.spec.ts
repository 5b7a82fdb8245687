/*
 * Walks one freshly registered student through a single long journey in the browser: profile
 * background and tabs, an interest post with pictures, its edit, then a wall post. The steps
 * depend on each other, since the post's id and picture addresses, read from the publish response,
 * serve the later checks on delivery and editing. Screen checks alternate with direct API calls
 * made with the same student's token, so both what is shown and what is stored are compared.
 */
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar } from './support'

/** A photo as a phone would take it: a JPEG of its own colour, in the picker's file list. */
async function photo(name: string, colour: string) {
  const buffer = await sharp({ create: { width: 480, height: 640, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
  return { name, mimeType: 'image/jpeg', buffer }
}

/**
 * Waiting for the album keeps the following steps from looking for composer fields before the
 * panel is open.
 */
async function openComposer(page: Page) {
  await page.locator('.tarbar-compose').tap()
  await expect(page.locator('.album')).toBeVisible()
}

test('a student changes the background, pages the tabs, publishes, edits and posts on the wall', async ({ page }) => {
  const student = await registerStudent(newPhoneNumber())
  await storeStudent(page, student)
  await page.goto(baseUrl())

  // 我的: the header, a new background, and the three tabs.
  await tapBar(page, '我的')
  const header = page.locator('.profile-header')
  await expect(header).toContainText('Pellmo号:')
  // Kept so that the later check can tell a real change from a background that already held the
  // assigned picture.
  const before = await header.evaluate((el) => getComputedStyle(el).backgroundImage)
  const changed = page.waitForResponse((response) => response.url().includes('/people/backpic'))
  await header.getByText('更改背景').tap()
  const assigned = (await (await changed).json()) as { data: string }
  // Polled because the style may change some time after the response arrives; a single read could
  // still see the old picture.
  await expect.poll(() => header.evaluate((el) => getComputedStyle(el).backgroundImage)).toContain(assigned.data)
  expect(before).not.toContain(assigned.data)
  for (const [title, index] of [
    ['收藏', '0'],
    ['点赞', '1'],
  ] as const) {
    // The listener is set before the tap, or a quick request would be missed. Comparing the index
    // as well stops the request of one tab from counting for the other: 收藏 must ask for "0", 点赞
    // for "1".
    const asked = page.waitForRequest(
      (request) =>
        request.url().includes('/post/specialpost') && new URL(request.url()).searchParams.get('index') === index,
    )
    await page.locator('.user-list .van-tab', { hasText: title }).tap()
    await asked
  }
  await page.locator('.user-list .van-tab', { hasText: '贴纸' }).tap()

  // "+": an interest post with two pictures from the picker.
  await openComposer(page)
  const interest = page.locator('.interest-composer')
  const chooser = page.waitForEvent('filechooser')
  await interest.locator('.picture-grid__add').tap()
  await (await chooser).setFiles([await photo('a.jpg', '#c0392b'), await photo('b.jpg', '#2980b9')])
  await expect(interest.locator('.picture-grid__cell')).toHaveCount(2)
  await interest.getByPlaceholder('写一个好标题').fill('操场的晚霞')
  await interest.getByPlaceholder('添加正文').fill('今天的晚霞特别好看')
  const added = page.waitForResponse((response) => response.url().includes('/post/add'))
  await interest.getByText('发布', { exact: true }).tap()
  // Both picture addresses arrive in one comma-separated string, so two uploads must split into
  // two parts.
  const post = ((await (await added).json()) as { data: { id: number; picture: string } }).data
  expect(post.picture.split(',')).toHaveLength(2)
  await expect(page.locator('.album')).toBeHidden()

  // First in 贴纸, and in its category's feed.
  await tapBar(page, '我的')
  await expect(page.locator('[data-tab="0"] .card').first()).toContainText('操场的晚霞')
  const cover = page.locator('[data-tab="0"] .card img').first()
  await expect(cover).toHaveAttribute('src', /-display\.webp$/)
  // Fetches the first stored address itself, not the display copy on the card: a JPEG went in, and
  // WebP must come out.
  const served = await page.request.get(post.picture.split(',')[0] ?? '')
  expect(served.headers()['content-type']).toBe('image/webp')
  expect(served.headers()['x-content-type-options']).toBe('nosniff')
  await tapBar(page, '兴趣')
  // No topic was tapped in the composer, so the post is expected in the first category the backend
  // lists.
  const firstPart = (await api<{ id: number; name: string }[]>('/part/all', {}, 'GET', student.token)).data[0]
  if (!firstPart) throw new Error('no categories')
  await page.locator('.campus-page .van-tab', { hasText: firstPart.name }).tap()
  await expect(page.locator(`[data-category="${firstPart.id}"] .card`, { hasText: '操场的晚霞' })).toBeVisible()

  // Editing from the detail saves over the post and goes back to the detail.
  await page.locator(`[data-category="${firstPart.id}"] .card`, { hasText: '操场的晚霞' }).locator('.card__text').tap()
  await page.locator('.subject-top').getByLabel('更多').tap()
  await page.getByText('编辑帖子').tap()
  await expect(interest).toBeVisible()
  await expect(interest.getByPlaceholder('写一个好标题')).toHaveValue('操场的晚霞')
  await expect(interest.locator('.picture-grid__cell')).toHaveCount(2)
  await interest.getByPlaceholder('写一个好标题').fill('操场的晚霞（改）')
  const updated = page.waitForResponse((response) => response.url().includes('/post/update'))
  await interest.getByText('保存').tap()
  expect((await updated).status()).toBe(200)
  await expect(page.locator('.album')).toBeHidden()
  const mine = (
    await api<{ id: number; title: string }[]>(
      '/post/getpeople',
      { people_id: student.user.id, target_id: student.user.id, offset: 0, limit: 10 },
      'GET',
      student.token,
    )
  ).data
  // The student is new, so the full list can be compared: one entry with the old id and the new
  // title proves that the edit replaced the post and added no second one.
  expect(mine.map((item) => [item.id, item.title])).toEqual([[post.id, '操场的晚霞（改）']])
  await page.locator('.subject-top').getByLabel('返回').tap()

  // A wall post, on the wall at once.
  await openComposer(page)
  await page.locator('.album__title', { hasText: '讨论' }).tap()
  const wall = page.locator('.wall-composer')
  await wall.getByPlaceholder('填写对于话题的看法和观点').fill('图书馆三楼的座位太难抢了')
  // A visible chip shows that the wall categories have loaded before the post is sent.
  await expect(wall.locator('.wall-composer__chip').first()).toBeVisible()
  await wall.getByText('发布', { exact: true }).tap()
  await expect(page.locator('.album')).toBeHidden()
  await expect(page.locator('[data-view="1"]')).toContainText('图书馆三楼的座位太难抢了')
})
