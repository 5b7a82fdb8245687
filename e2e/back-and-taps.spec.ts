/*
 * Checks how the app answers back, a long press and double taps, at two phone sizes. The press and
 * the double taps are raw touch events sent over the Chrome DevTools Protocol, which lets a test
 * hold the finger down or wait for something between two touches. The double-tap tests count the
 * matching requests the page sends, and let two animation frames pass before they trust the count.
 * They work on a shared server, so whatever they publish they also delete at the end.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import {
  api,
  baseUrl,
  newPhoneNumber,
  registerStudent,
  storeStudent,
  tapBar,
  tapsSettled,
  type Student,
} from './support'

/**
 * The whole group of tests is registered once per size. The double-tap tests put the width into
 * their texts, so that the two runs cannot mistake each other's posts or comments.
 */
const phones = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
]

/**
 * Lists the route of each page frame in document order, pages lying under the top one included.
 */
const routes = (page: Page) =>
  page.locator('.page-frame').evaluateAll((frames) => frames.map((frame) => (frame as HTMLElement).dataset.route))

/** A finger on the element's centre: down, held until `whileHeld` is done, then lifted. */
async function press(page: Page, target: Locator, whileHeld: () => Promise<void> = async () => {}) {
  await tapsSettled(page)
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to press')
  // A touch takes viewport coordinates, not an element, so the centre is worked out here: a box at
  // x 100 that is 40 wide is pressed at 120. If the element moves afterwards, the finger does not
  // follow it.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const touch = await page.context().newCDPSession(page)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // The finger stays down until this promise settles, so a caller can wait here for what a long
  // press opens.
  await whileHeld()
  // The protocol wants an empty list for the end of a touch: no finger is left on the screen.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await touch.detach()
}

/**
 * Two taps of one finger at the element's centre. The second follows the first at once, or, given
 * `between`, as soon as that has happened: the moment a quick finger comes down again.
 */
async function doubleTap(page: Page, target: Locator, between: () => Promise<void> = async () => {}) {
  await tapsSettled(page)
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to tap')
  // The point is fixed before the first tap and used for both. The target may be gone by the
  // second, which then lands on whatever has taken its place.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const touch = await page.context().newCDPSession(page)
  for (let tap = 0; tap < 2; tap++) {
    // This runs after the first tap has been lifted and before the second comes down, never during
    // a touch.
    if (tap === 1) await between()
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await touch.detach()
}

/** Two taps of one finger at `point`, the second as soon as `between` has happened. */
async function doubleTapAt(page: Page, point: { x: number; y: number }, between: () => Promise<void>) {
  // Unlike `doubleTap`, this takes the point from its caller, for when the spot that matters is
  // not the target's centre.
  await tapsSettled(page)
  const touch = await page.context().newCDPSession(page)
  for (let tap = 0; tap < 2; tap++) {
    if (tap === 1) await between()
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  await touch.detach()
}

/** An uploaded picture of the student's, for a post made through the API. */
async function uploadedPicture(student: Student): Promise<string> {
  const picture = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#e67e22' } })
    .jpeg()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'cover.jpg')
  // No content type is given, because fetch sets it for a form itself, together with the boundary
  // that separates the parts.
  const answer = await fetch(new URL('/upload', baseUrl()), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${student.token}` },
  })
  return ((await answer.json()) as { data: { url: string } }).data.url
}

/** Two animation frames: whatever a lift or a tap set off has been delivered. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

for (const phone of phones) {
  test.describe(`at ${phone.width} x ${phone.height}`, () => {
    test.use({ viewport: phone })

    test('back closes a picture preview or an action sheet alone', async ({ page }) => {
      const student = await registerStudent(newPhoneNumber())
      const [first] = (await api<{ id: number }[]>('/wallpart/all', {}, 'GET', student.token)).data
      if (!first) throw new Error('the wall has no categories')
      await storeStudent(page, student)
      await page.goto(baseUrl())
      const preview = page.locator('.van-image-preview')

      // On the wall, a tab page: back closes the preview and the app stays.
      await tapBar(page, '讨论')
      const picture = page.locator(`[data-wall-category="${first.id}"] .user-card__picture`).first()
      // Centring the picture keeps it clear of the bars at the edges, which could otherwise take
      // the tap.
      await picture.evaluate((element) => element.scrollIntoView({ block: 'center' }))
      await picture.tap()
      await expect(preview).toBeInViewport()
      await page.goBack()
      await expect(preview).toBeHidden()
      await expect(page.locator('.tarbar')).toBeInViewport()
      await expect(picture).toBeInViewport()

      // On a post: back closes the preview, then the sheet, and only then the post.
      await tapBar(page, '兴趣')
      await page.locator('[data-category="-1"] .card__cover').first().tap()
      // `is-top` limits the search to the frame on top, as the frames beneath stay in the document
      // and could match as well.
      const post = page.locator('.page-frame.is-top .subject-post__title')
      await expect(post).toBeInViewport()
      await page.locator('.page-frame.is-top .subject-post__picture').first().tap()
      await expect(preview).toBeInViewport()
      await page.goBack()
      await expect(preview).toBeHidden()
      await expect(post).toBeInViewport()

      await page.locator('.subject-top').getByLabel('更多').tap()
      const sheet = page.locator('.van-action-sheet')
      await expect(sheet).toBeInViewport()
      await page.goBack()
      await expect(sheet).toBeHidden()
      await expect(post).toBeInViewport()
      await page.goBack()
      // The locator looks only in the top frame, so a count of 0 says that the post is no longer
      // the page on top.
      await expect(post).toHaveCount(0)
      await expect(page.locator('[data-category="-1"] .card').first()).toBeInViewport()
      // Checked again after the last back, which must not bring the closed sheet up again.
      await expect(sheet).toBeHidden()
    })

    test('a long-pressed sheet stays open when the finger lifts', async ({ page }) => {
      await storeStudent(page, await registerStudent(newPhoneNumber()))
      await page.goto(baseUrl())
      await tapBar(page, '讨论')
      const thread = page.locator('.user-card .wall-thread__row').first()
      await expect(thread).toBeInViewport()
      // Clear of the bottom bar, which covers the lower edge of the list.
      await thread.evaluate((row) => row.scrollIntoView({ block: 'center' }))
      const report = page.locator('.van-action-sheet__item', { hasText: '举报回复' })
      // The callback waits for the sheet while the finger is still down, so the lift comes with
      // the sheet already open. That lift must not close it or choose an item.
      await press(page, thread, async () => {
        await expect(report).toBeInViewport()
      })
      // Without this pause the next check could pass before the lift has had its effect, and a
      // sheet about to close would go unnoticed.
      await frames(page)
      await expect(report).toBeInViewport()
      await report.tap()
      await expect(page.getByText('举报内容')).toBeInViewport()
    })

    test('a double tap on 发布 publishes once and the second tap lands on nothing', async ({ page }) => {
      const student = await registerStudent(newPhoneNumber())
      await storeStudent(page, student)
      await page.goto(baseUrl())
      await tapBar(page, '讨论')
      await expect(page.locator('.user-card').first()).toBeInViewport()
      await page.locator('.tarbar-compose').tap()
      const composer = page.locator('.wall-composer')
      const text = `双击发布只发一次 ${phone.width}`
      await composer.getByPlaceholder('填写对于话题的看法和观点').fill(text)
      await expect(composer.locator('.wall-composer__chip').first()).toBeVisible()
      // Requests are counted, not answers, so a second publish would show even if the server
      // refused it. The listener must be in place before the first tap.
      let added = 0
      page.on('request', (request) => {
        if (request.url().includes('/wall/add')) added += 1
      })
      // The second tap comes as the composer leaves: under the finger is now the host's bottom bar.
      const published = page.waitForResponse((response) => response.url().includes('/wall/add'))
      // The first tap publishes. The second waits until no `.album` is left, then touches the
      // point where 发布 was.
      await doubleTap(page, composer.getByRole('button', { name: '发布', exact: true }), async () => {
        await expect(page.locator('.album')).toHaveCount(0)
      })
      await expect(page.getByText('发布成功')).toBeVisible()
      await expect(page.locator('.user-card', { hasText: text })).toBeInViewport()
      // Anything the second tap set off needs time to appear before the count and the open pages
      // are checked.
      await frames(page)
      expect(added).toBe(1)
      // Nothing opened on top of the host: the tab pages are all there is.
      expect((await routes(page)).filter((route) => route !== 'pages/loading/loading')).toEqual([
        'pages/showLife/showLife',
      ])
      await expect(page.locator('.van-image-preview')).toBeHidden()
      // The wall's first page stays as the other journeys know it.
      const { data } = (await (await published).json()) as { data: { id: number } }
      // The id comes from the answer to the page's own request. That wait was started before the
      // taps, since the answer may arrive long before this line.
      await api('/wall/delete', { id: data.id }, 'POST', student.token)
    })

    test("a double tap on 保存 saves once, and the second tap never opens the post's comment box under it", async ({
      page,
    }) => {
      const student = await registerStudent(newPhoneNumber())
      const title = `双击保存 ${phone.width}`
      const made = await api<{ id: number }>(
        '/post/add',
        {
          people_id: student.user.id,
          title,
          content: '保存只发一次',
          picture: await uploadedPicture(student),
          topic: '',
        },
        'POST',
        student.token,
      )
      await storeStudent(page, student)
      await page.goto(baseUrl())
      await tapBar(page, '我的')
      await page.locator('.user-list .van-tab', { hasText: '贴纸' }).tap()
      await page.locator('[data-tab="0"] .card', { hasText: title }).locator('.card__cover').tap()
      const subject = page.locator('.page-frame.is-top[data-route="pages/subject/subject"]')
      const box = subject.locator('.subject-bottom__box')
      await expect(box).toBeInViewport()
      // Measured while the post is still on top, because the composer is about to cover it.
      const boxArea = await box.boundingBox()
      if (!boxArea) throw new Error('no comment box')

      await subject.getByRole('button', { name: '更多' }).tap()
      await page.locator('.van-action-sheet__item', { hasText: '编辑帖子' }).tap()
      const composer = page.locator('.interest-composer')
      await composer.getByPlaceholder('写一个好标题').fill(`${title} 改`)
      const save = composer.getByRole('button', { name: '保存', exact: true })
      await expect(save).toBeInViewport()
      const saveArea = await save.boundingBox()
      if (!saveArea) throw new Error('no 保存')
      // A point of 保存 over which the post's comment box stands once the composer has gone.
      const point = { x: boxArea.x + boxArea.width / 2, y: saveArea.y + saveArea.height / 2 }
      // These checks make sure that the point really lies where both controls stand. With the box
      // at x 16, y 780, 200 wide and 44 high, and 保存 at x 20, y 784, 40 high, the point is (116,
      // 804): right of 20 and between 780 and 824. If a new layout pulled the two apart, the test
      // would fail here instead of passing without testing anything.
      expect(point.x).toBeGreaterThan(saveArea.x)
      expect(point.y).toBeGreaterThan(boxArea.y)
      expect(point.y).toBeLessThan(boxArea.y + boxArea.height)

      let saved = 0
      page.on('request', (request) => {
        if (request.url().includes('/post/update')) saved += 1
      })
      // The second tap comes as the composer has left and the post is under the finger again.
      await doubleTapAt(page, point, async () => {
        // Once the composer is gone, the second tap would reach the comment box, unless the app
        // drops it.
        await expect(page.locator('.album')).toHaveCount(0)
      })
      await expect(subject.locator('.subject-post__title')).toHaveText(`${title} 改`)
      await frames(page)
      expect(saved).toBe(1)
      await expect(page.locator('.input-popup')).toBeHidden()
      // The focus is checked apart from the popup: a focused text area would mean that the tap did
      // reach the comment input.
      expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('TEXTAREA')
      await api('/post/delete', { id: made.data.id }, 'POST', student.token)
    })

    test("a double tap on a comment's 发送 sends once and says nothing of an empty message", async ({ page }) => {
      const student = await registerStudent(newPhoneNumber())
      await storeStudent(page, student)
      await page.goto(baseUrl())
      await page.locator('[data-category="-1"] .card__cover').first().tap()
      await page.locator('.subject-bottom__box').tap()
      const text = `楼主拍得真好 ${phone.width}`
      await page.getByRole('textbox', { name: '消息' }).fill(text)
      let added = 0
      page.on('request', (request) => {
        if (request.url().includes('/comment/add')) added += 1
      })
      const sent = page.waitForResponse((response) => response.url().includes('/comment/add'))
      // With no `between` the second tap follows at once, while the first message may still be on
      // its way.
      await doubleTap(page, page.locator('.input-popup__send'))
      await expect(page.locator('.page-frame.is-top .comment-item').getByText(text)).toBeVisible()
      await frames(page)
      // Had the second tap been handled after the first emptied the field, it would have found no
      // text and raised this message. The check comes after the comment has appeared and two
      // frames have passed, so that it is not made too early.
      await expect(page.getByText('消息不能为空！')).toHaveCount(0)
      expect(added).toBe(1)
      // The post's comments stay as the other journeys know them.
      const { data } = (await (await sent).json()) as { data: { id: number; post_id: number } }
      // The comment sits on a post this student did not write, so it is removed alone, by its own
      // id and the post's, both read from the answer.
      await api('/comment/delete', { id: data.id, post_id: data.post_id }, 'POST', student.token)
    })
  })
}
