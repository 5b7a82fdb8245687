/*
 * Plays whole moderation stories across two sides, the students' phone app and the operators'
 * desktop console, and checks that an action on one side shows on the other. Students come from
 * `registerStudent` and act either on a page prepared by `storeStudent` or through the API;
 * `consoleAs` makes a new operator for each window. Ids taken from requests and answers tie a
 * student's action to its card in the queue. Waits for network traffic are set up before the tap
 * that causes it, and checks that something is gone follow a sign that the page has reacted.
 */
import { expect, test } from '@playwright/test'
import { consoleAs } from './console-support'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar, topScreen } from './support'

test('an administrator adds a topic that reaches the app', async ({ browser }) => {
  const desk = await consoleAs(browser, 'administrator')
  await desk.locator('.el-menu-item', { hasText: '基础数据' }).click()
  await desk.getByRole('tab', { name: '话题' }).click()
  await desk.getByRole('button', { name: '新增话题' }).click()
  const dialog = desk.getByRole('dialog', { name: '新增话题' })
  await dialog.getByLabel('名称').fill('期末互助')
  await dialog.getByLabel('图片地址').fill('/files/sample/p4.svg')
  await dialog.locator('.el-select').click()
  // Element Plus by default renders a select's options outside the dialog, so they are looked up
  // on the whole page instead of within `dialog`.
  await desk.locator('.el-select-dropdown__item').first().click()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(desk.getByRole('cell', { name: '期末互助' })).toBeVisible()

  const student = await registerStudent(newPhoneNumber())
  // Seeing the row in the console proves only the operator's side; this asks the students' API,
  // with a student's token, until the new name is listed.
  await expect
    .poll(async () =>
      (await api<Array<{ name: string }>>('/topic/all', {}, 'GET', student.token)).data.map((t) => t.name),
    )
    .toContain('期末互助')
})

test('a student reports a post, a moderator hides it from the queue, and it leaves the feed', async ({
  browser,
  page,
}) => {
  const student = await registerStudent(newPhoneNumber())
  await storeStudent(page, student)
  await page.goto(baseUrl())
  const recommended = page.locator('[data-category="-1"]')
  await recommended.locator('.card__cover').first().tap()
  const title = (await page.locator('.subject-post__title').textContent())?.trim() ?? ''
  await page.getByRole('button', { name: '更多', exact: true }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '举报帖子' }).tap()
  await page.getByRole('radio', { name: '虚假不实' }).tap()
  // Registered before the tap, since a wait that starts afterwards could miss a quick request. It
  // is awaited further down, where its body is needed.
  const sent = page.waitForRequest((request) => request.url().endsWith('/report/add'))
  await page.getByRole('button', { name: '提交' }).tap()
  // The app's own report tells which post was opened, as the test simply took the first card. A
  // missing field gives `Number(null)`, which is 0, and the check that follows rejects it.
  const postId = Number(new URLSearchParams((await sent).postData() ?? '').get('target_id'))
  expect(postId).toBeGreaterThan(0)
  await expect(page.getByText('举报成功!')).toBeVisible()

  const desk = await consoleAs(browser, 'moderator')
  const item = desk.locator('.el-card', { hasText: `#${postId} ` })
  // The card is found by number alone; its title and reason then show that it describes the post
  // that was opened and the category that was picked.
  await expect(item).toContainText(title)
  await expect(item).toContainText('虚假不实')
  await item.getByRole('button', { name: '隐藏内容' }).click()
  const dialog = desk.getByRole('dialog')
  await dialog.getByLabel('理由').fill('内容不实')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(desk.getByText('已处理')).toBeVisible()
  // `item` is evaluated afresh here, so this waits until the handled card has left the queue.
  await expect(item).toHaveCount(0)

  // The student still has the post open: acting on it now meets the hide.
  await page.locator('.subject-bottom__like').tap()
  await expect(page.getByText('内容不存在')).toBeVisible()

  const feed = await api<Array<{ id: number }>>(
    '/post/classify',
    { index: -1, people_id: student.user.id, offset: 0, limit: 50 },
    'GET',
    student.token,
  )
  // The feed is asked for directly, because the phone still shows the page loaded before the hide.
  // Only its first 50 posts are covered, the range the post was picked from at its top.
  expect(feed.data.map((post) => post.id)).not.toContain(postId)
})

test('the dashboard warns from 80% of the daily SMS budget and says when it is spent', async ({ browser }) => {
  const desk = await consoleAs(browser, 'moderator')
  // The route handler below reads this variable when a request comes in, so assigning a new value
  // changes the next answer without setting the route again.
  let budget = { sent: 4100, budget: 5000 }
  // The server's own answer, with the budget the test sets: a campus's 4,100 messages are not sent here.
  await desk.route('**/admin/api/dashboard', async (route) => {
    const answer = await route.fetch()
    const body = (await answer.json()) as { data: Record<string, unknown> }
    // Only `sms_budget` is replaced; the spreads keep the other fields as the server sent them, so
    // the rest of the dashboard still has its real data.
    await route.fulfill({ response: answer, json: { ...body, data: { ...body.data, sms_budget: budget } } })
  })
  await desk.getByText('数据概览', { exact: true }).click()
  // 4100 of 5000 is 0.82, the percentage the alert has to show.
  const warning = desk.locator('.el-alert', { hasText: '短信用量已达每日额度的 82%' })
  await expect(warning).toBeInViewport()
  await expect(warning).toContainText('近24小时已发送 4100 条（额度 5000 条）')

  budget = { sent: 5000, budget: 5000 }
  // Leaving the dashboard and coming back makes it ask for its data again, which is how the
  // changed budget reaches the page.
  await desk.getByText('举报处理', { exact: true }).click()
  await desk.getByText('数据概览', { exact: true }).click()
  await expect(desk.locator('.el-alert', { hasText: '每日短信额度已用完' })).toBeInViewport()
  // The spent message takes the warning's place rather than joining it.
  await expect(warning).toHaveCount(0)

  // 3999 of 5000 is 79.98%, one message short of the 4000 where the warning starts. An alert here
  // would mean the share is rounded up before it is compared.
  budget = { sent: 3999, budget: 5000 }
  await desk.getByText('举报处理', { exact: true }).click()
  await desk.getByText('数据概览', { exact: true }).click()
  // The budget's label is awaited first: with no alert expected, the count of zero below would
  // also pass on a page that has not loaded yet.
  await expect(desk.getByText('近24小时短信')).toBeInViewport()
  await expect(desk.locator('.el-alert')).toHaveCount(0)
})

test('a student reports a person under a category; a moderator warns them with a rule; they appeal from the notice and another moderator reverses it, every step in the audit log', async ({
  browser,
  page,
}) => {
  // Two accounts with separate parts: `page` belongs to the reporter throughout, and the offender
  // gets a window later, once there is a warning to read.
  const offender = await registerStudent(newPhoneNumber())
  const reporter = await registerStudent(newPhoneNumber())
  await storeStudent(page, reporter)
  await page.goto(baseUrl())

  // The reporter finds the offender by name and reports them from their profile.
  await page.locator('.interest-feed .navbar__search').tap()
  await page.locator('.search__input').fill(offender.user.name)
  await page.locator('.van-tab', { hasText: '用户' }).tap()
  await page.locator('.search__people .card-row', { hasText: offender.user.name }).locator('.card-row__lines').tap()
  await expect(page.locator('.other-header')).toContainText(offender.user.name)
  await page.getByRole('button', { name: '更多' }).tap()
  await page.locator('.van-action-sheet__item', { hasText: '举报此人' }).tap()
  await page.getByRole('radio', { name: '谩骂攻击' }).tap()
  await page.getByRole('button', { name: '提交' }).tap()
  await expect(page.getByText('举报成功!')).toBeInViewport()

  // A moderator warns them under the rule the category stands for.
  const desk = await consoleAs(browser, 'moderator')
  // Both the person's number and the chosen category must be on the card, so a report with the
  // same number but another reason is not warned by mistake.
  const item = desk.locator('.el-card', { hasText: `#${offender.user.id} ` }).filter({ hasText: '谩骂攻击' })
  await expect(item).toBeInViewport()
  await item.getByRole('button', { name: '警告' }).click()
  const dialog = desk.getByRole('dialog', { name: '警告' })
  await dialog.locator('.el-select').click()
  // The rule is chosen from a list outside the dialog. Its name comes back in the offender's
  // notice and on the appeal's card, so all three places must agree on 文明交流.
  await desk.locator('.el-select-dropdown__item', { hasText: '文明交流' }).click()
  await dialog.getByLabel('理由').fill('私信辱骂同学')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(desk.getByText('已处理')).toBeVisible()
  await expect(item).toHaveCount(0)

  // The offender reads the warning from the team and appeals from the notice.
  const phone = await (await browser.newContext()).newPage()
  await storeStudent(phone, offender)
  await phone.goto(baseUrl())
  await tapBar(phone, '聊天')
  await phone.locator('.notice-entries__entry', { hasText: '提醒' }).tap()
  // Index 1 is the second summary row. The same row is opened again after the appeal, so a change
  // in the order of the rows affects both places.
  await phone.locator('.notice-summary__row').nth(1).tap()
  const notice = topScreen(phone).locator('.card-row', { hasText: '社区管理员' })
  await expect(notice).toBeInViewport()
  // The reason is the text the moderator typed and the quoted rule is the one picked in the
  // dialog, which checks that both travel from the console to the notice.
  await expect(notice).toContainText('收到一次警告。原因：私信辱骂同学（违反社区规则「文明交流」）')
  await expect(notice).toContainText('刚刚')
  // The whole text is on screen, wrapped rather than cut off with "…".
  const told = notice.locator('.card-row__line').first()
  // A line whose content is wider than its box has a `scrollWidth` above its `clientWidth`.
  // Matching the text alone would not reveal this, since an ellipsis drawn by CSS leaves the full
  // text in the DOM.
  expect(await told.evaluate((line) => line.scrollWidth <= line.clientWidth)).toBe(true)
  await expect(notice).toContainText('如有异议，可在20天内点击此消息申诉')
  await notice.locator('.card-row__lines').tap()
  await phone.locator('.appeal__input textarea').fill('我没有发过私信，请核实')
  await phone.getByRole('button', { name: '提交申诉' }).tap()
  await expect(phone.getByText('申诉已提交，我们会尽快复核')).toBeInViewport()

  // Another moderator reverses it; the offender is told.
  const second = await consoleAs(browser, 'moderator')
  await second.locator('.el-menu-item', { hasText: '申诉处理' }).click()
  // The appeal's own words identify the card, as the test never learns the appeal's id.
  const appeal = second.locator('.el-card', { hasText: '我没有发过私信，请核实' })
  await expect(appeal).toBeInViewport()
  await expect(appeal).toContainText('文明交流')
  await appeal.getByRole('button', { name: '撤销原处理' }).click()
  await second.locator('.el-message-box input').fill('未找到相关私信')
  await second.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  await expect(second.getByText('已复核')).toBeVisible()

  // Going back and opening the row again shows the list anew, now with the outcome of the appeal.
  await phone.goBack()
  await phone.locator('.notice-summary__row').nth(1).tap()
  await expect(topScreen(phone).locator('.card-row', { hasText: '申诉成立，原处理已撤销' })).toBeInViewport()

  // Every step is in the audit log, by the operator who took it.
  const admin = await consoleAs(browser, 'administrator')
  await admin.locator('.el-menu-item', { hasText: '操作日志' }).click()
  // Each action in the team's words, not its code.
  await expect(admin.getByRole('cell', { name: '警告', exact: true }).first()).toBeInViewport()
  await expect(admin.getByRole('cell', { name: '申诉撤销原处理', exact: true }).first()).toBeInViewport()
  // This comes after the two visible cells, so the table is known to have rows when the raw action
  // code is found missing.
  await expect(admin.getByRole('cell', { name: 'decide_warn' })).toHaveCount(0)
})

test('a moderator dismisses several reports at once', async ({ browser }) => {
  const [author, reporter] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
  // Collects the ids in the order the posts are made; the boxes to tick and the cards that must
  // vanish are both found through it.
  const ids: number[] = []
  for (const content of ['周末篮球赛约人', '二手台灯出售']) {
    const made = await api<{ id: number }>(
      '/wall/add',
      { people_id: author.user.id, part: -1, content },
      'POST',
      author.token,
    )
    ids.push(made.data.id)
    await api(
      '/report/add',
      { people_id: reporter.user.id, kind: 'wall', target_id: made.data.id, reason: '其他' },
      'POST',
      reporter.token,
    )
  }
  const desk = await consoleAs(browser, 'moderator')
  // The checkbox's label carries the id, so only this test's two reports are selected even if
  // other tests have left items in the queue.
  for (const id of ids) await desk.getByLabel(`选择 #${id}`).check()
  await desk.getByRole('button', { name: '批量驳回' }).click()
  await desk.locator('.el-message-box input').fill('未违规')
  await desk.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
  // The number counts the reports handled, which must equal the two ids ticked above.
  await expect(desk.getByText('已处理 2 条')).toBeInViewport()
  for (const id of ids) await expect(desk.locator('.el-card', { hasText: `#${id} ` })).toHaveCount(0)
})

test('the queue pages by fifty: the second page holds the items after the first fifty, and a reload stays on it', async ({
  browser,
}) => {
  // Comments on a wall post of this test's own; no other journey reports one. A new account
  // comments at most five times an hour, so eleven students write them.
  const author = await registerStudent(newPhoneNumber())
  const wall = await api<{ id: number }>(
    '/wall/add',
    { people_id: author.user.id, part: -1, content: '期末资料互换' },
    'POST',
    author.token,
  )
  // A student reports at most twenty things a minute: each writer's comments are reported by the next.
  const writers = [] as Array<Awaited<ReturnType<typeof registerStudent>>>
  // Eleven writers with five comments each give 55 items: a full page of 50 and a second page of
  // 5.
  for (let writer = 0; writer < 11; writer += 1) writers.push(await registerStudent(newPhoneNumber()))
  const reported: number[] = []
  for (const [place, writer] of writers.entries()) {
    // The remainder closes the circle: writer 10 is followed by (10 + 1) % 11 = 0, the first one.
    // Each student thus reports five comments, none of them their own. The index is always within
    // the array, so the fallback serves the type checker only.
    const next = writers[(place + 1) % writers.length] ?? writer
    for (let index = 0; index < 5; index += 1) {
      const made = await api<{ id: number }>(
        '/wallcomment/add',
        { people_id: writer.user.id, wall_id: wall.data.id, content: `我有高数笔记 ${place}-${index}` },
        'POST',
        writer.token,
      )
      // Kept so that the two pages together can be compared with exactly what was reported.
      reported.push(made.data.id)
      await api(
        '/report/add',
        { people_id: next.user.id, kind: 'wallcomment', target_id: made.data.id, reason: '其他' },
        'POST',
        next.token,
      )
    }
  }
  expect(reported).toHaveLength(55)

  const desk = await consoleAs(browser, 'moderator')
  // The combobox role sits on an inner input, so the whole select around it is found through that
  // input's name and clicked instead.
  await desk
    .locator('.el-select')
    .filter({ has: desk.getByRole('combobox', { name: '举报对象' }) })
    .click()
  await desk.locator('.el-select-dropdown__item', { hasText: '讨论墙评论' }).click()
  await expect(desk).toHaveURL(/kind=wallcomment/)
  // Reads the ids now on the page from the cards' links, turning "#123" into 123. It takes a
  // snapshot without waiting, so callers poll it until the expected number is there.
  const shown = async () => {
    const heads = desk.locator('.el-card .head .target-link')
    return (await heads.allTextContents()).map((text) => Number(text.replace('#', '')))
  }
  await expect(desk.locator('.el-pagination')).toContainText('共 55 条')
  await expect.poll(async () => (await shown()).length).toBe(50)
  // Taken only after the poll has seen 50 cards; an earlier reading could hold a list that is
  // still being filtered.
  const first = await shown()

  await desk.locator('.el-pager li', { hasText: /^2$/ }).click()
  await expect(desk).toHaveURL(/page=2/)
  // The address can change before the cards do. Waiting for five keeps the old page of 50 from
  // being read as the second.
  await expect.poll(async () => (await shown()).length).toBe(5)
  const second = await shown()
  expect(second.filter((id) => first.includes(id))).toEqual([])
  // With no id on both pages, the two must add up to the 55 reported, so nothing is skipped at the
  // boundary. Both sides are sorted by number because the order in the queue is not what is tested
  // here.
  expect([...first, ...second].sort((a, b) => a - b)).toEqual([...reported].sort((a, b) => a - b))

  await desk.reload()
  await expect.poll(async () => (await shown()).sort((a, b) => a - b)).toEqual([...second].sort((a, b) => a - b))
  await expect(desk.locator('.el-pager li.is-active')).toHaveText('2')
  await expect(desk.locator('.el-card').first()).toBeInViewport()
})

test('a word listed to hold keeps a comment for its writer, marked 审核中, until a moderator approves it for everyone', async ({
  browser,
  page,
}) => {
  // The digits make the word differ between runs, so that it can be found again in the table and
  // is unlikely to occur in other tests' comments.
  const word = `代写${Date.now() % 100000}`
  const admin = await consoleAs(browser, 'administrator')
  await admin.locator('.el-menu-item', { hasText: '基础数据' }).click()
  await admin.getByRole('tab', { name: '敏感词' }).click()
  await admin.getByRole('button', { name: '新增敏感词' }).click()
  const form = admin.getByRole('dialog', { name: '新增敏感词' })
  await form.getByLabel('敏感词').fill(word)
  await form.getByText('待审核').click()
  await form.getByRole('button', { name: '保存' }).click()
  await expect(admin.getByRole('row', { name: word })).toContainText('待审核')

  // The writer comments under a post and sees the comment, marked.
  const writer = await registerStudent(newPhoneNumber())
  await storeStudent(page, writer)
  await page.goto(baseUrl())
  await page.locator('[data-category="-1"] .card__cover').first().tap()
  await expect(topScreen(page).locator('.subject-post__title')).toBeVisible()
  // Saved so that the second student can open this very post by address, without depending on the
  // order of their own feed.
  const detailUrl = page.url()
  const text = `有人${word}吗`
  await topScreen(page).locator('.subject-bottom__box').tap()
  await page.getByRole('textbox', { name: '消息' }).fill(text)
  // The server's answer is the source of the comment's id, which the moderator's queue is searched
  // by later. The wait must exist before the send button is tapped.
  const sent = page.waitForResponse((response) => response.url().endsWith('/comment/add'))
  await page.locator('.input-popup__send').tap()
  const commentId = ((await (await sent).json()) as { data: { id: number } }).data.id
  await expect(page.getByText('已提交，审核通过后其他同学可见')).toBeVisible()
  const own = topScreen(page).locator('.reply-row', { hasText: text })
  await expect(own.locator('.held-tag')).toHaveText('审核中')
  await expect(own).toBeInViewport()

  // Another student opening the same post does not see it.
  const reader = await registerStudent(newPhoneNumber())
  // The reader needs a context apart from the writer's, because the held comment is shown to its
  // writer and would prove nothing in the same session.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const other = await phone.newPage()
  await storeStudent(other, reader)
  // The wait for the comment list starts before the page is opened and ends before the check for
  // absence. Otherwise a count of zero could come from comments that had not arrived yet.
  const listed = other.waitForResponse((response) => response.url().includes('/comment/get'))
  await other.goto(detailUrl)
  await listed
  await expect(topScreen(other).locator('.subject-post__title')).toBeVisible()
  await expect(topScreen(other).locator('.reply-row', { hasText: text })).toHaveCount(0)

  // The moderator sees it in the queue with the word that held it, and approves it.
  const desk = await consoleAs(browser, 'moderator')
  const item = desk.locator('.el-card', { hasText: `#${commentId} ` })
  await expect(item).toContainText(text)
  // The card names the listed word, so the moderator can tell a comment held by a word from one
  // reported by a student.
  await expect(item).toContainText(`命中「${word}」`)
  await item.getByRole('button', { name: '通过' }).click()
  const decision = desk.getByRole('dialog')
  await decision.getByLabel('理由').fill('未发现违规')
  await decision.getByRole('button', { name: '确定' }).click()
  await expect(desk.getByText('已处理')).toBeVisible()
  await expect(item).toHaveCount(0)

  // Now the other student sees it, unmarked.
  await other.reload()
  const released = topScreen(other).locator('.reply-row', { hasText: text })
  await expect(released).toBeInViewport()
  // The row has been seen just above, so the missing tag means that the mark is gone and not that
  // the comment is.
  await expect(released.locator('.held-tag')).toHaveCount(0)
})
