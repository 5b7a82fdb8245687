/*
 * Walks the console's page for a single student: reached from the report queue, from a deep link
 * and from the audit log. Students and reports are made through the API with the students' own
 * tokens, while operators act in desktop windows that `consoleAs` or `desktop` opens. Data passes
 * between the steps through the new student's id, which appears in queue cards, addresses and log
 * rows. A success message is awaited before a step that depends on the saved result.
 */
import { expect, test } from '@playwright/test'
import { addOperator, consoleAs, desktop, firstSignIn, operatorName } from './console-support'
import { api, baseUrl, newPhoneNumber, registerStudent } from './support'

test('a moderator opens a student’s page from the queue, writes a note, and a reload keeps the page and the note', async ({
  browser,
}) => {
  // Two accounts, so that the report comes from someone other than the post's author; the later
  // steps open the author's page.
  const [author, reporter] = [await registerStudent(newPhoneNumber()), await registerStudent(newPhoneNumber())]
  const made = await api<{ id: number }>(
    '/wall/add',
    { people_id: author.user.id, part: -1, content: '代写作业，价格优惠' },
    'POST',
    author.token,
  )
  await api(
    '/report/add',
    { people_id: reporter.user.id, kind: 'wall', target_id: made.data.id, reason: '低差广告' },
    'POST',
    reporter.token,
  )

  const desk = await consoleAs(browser, 'moderator')
  // The space after the number is part of the match: without it, #12 would also find the card of
  // #123.
  const item = desk.locator('.el-card', { hasText: `#${made.data.id} ` })
  await item.getByRole('link', { name: `${author.user.name}（ID ${author.user.id}）` }).click()
  // The closing `$` rejects a longer id that starts with the same digits, and a leftover query
  // string.
  await expect(desk).toHaveURL(new RegExp(`/admin/students/${author.user.id}$`))
  await expect(desk.getByRole('heading', { name: author.user.name })).toBeInViewport()
  // The page opens on what they wrote, with the reported wall post in it, and the state's actions.
  await expect(desk.getByRole('link', { name: `讨论墙 #${made.data.id}` })).toBeInViewport()
  await expect(desk.getByRole('button', { name: '限制发布' })).toBeVisible()
  // Role names match by substring, so the locator for 限制发布 would also find 解除限制发布. Finding none of
  // the latter proves that the button seen just before is the one that sets the limit.
  await expect(desk.getByRole('button', { name: '解除限制发布' })).toHaveCount(0)

  // The changing suffix tells this note from one an earlier run may have left, so the checks after
  // the reload can't match old text.
  const note = `多次发布代写广告，已提醒（${Date.now() % 10000}）`
  await desk.getByLabel('备注').fill(note)
  await desk.getByRole('button', { name: '添加备注' }).click()
  await expect(desk.getByText('已添加备注')).toBeVisible()
  await expect(desk.locator('.note', { hasText: note })).toBeInViewport()

  await desk.reload()
  await expect(desk).toHaveURL(new RegExp(`/admin/students/${author.user.id}$`))
  await expect(desk.getByRole('heading', { name: author.user.name })).toBeInViewport()
  await expect(desk.locator('.note', { hasText: note })).toBeInViewport()
  // `operatorName` builds names from the role followed by digits, which is the form this pattern
  // looks for as the note's signature.
  await expect(desk.locator('.note', { hasText: note })).toContainText(/moderator\d+/)

  // The limit the moderator sets turns the action into its lifting.
  await desk.getByRole('button', { name: '限制发布' }).click()
  const dialog = desk.getByRole('dialog', { name: '限制发布' })
  await dialog.getByLabel('理由').fill('广告刷屏')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(desk.getByRole('button', { name: '解除限制发布' })).toBeVisible()
  await expect(desk.locator('.states')).toContainText('限制发布至')
})

test('a deep link opened signed out comes back to its page after sign-in, and an unknown address shows the dashboard', async ({
  browser,
}) => {
  const student = await registerStudent(newPhoneNumber())
  const name = operatorName('moderator')
  // The operator is made by hand rather than with `consoleAs`, because that helper starts at the
  // console's root and would lose the deep link under test.
  const password = addOperator(name, 'moderator')
  const desk = await desktop(browser)
  await desk.goto(`${baseUrl()}/admin/students/${student.user.id}?tab=decisions`)
  await expect(desk).toHaveURL(/\/admin\/sign-in\?redirect=/)
  await firstSignIn(desk, name, password)
  // The query must survive the detour through sign-in and the password change, not just the path;
  // the selected tab below shows that the page also acts on it.
  await expect(desk).toHaveURL(new RegExp(`/admin/students/${student.user.id}\\?tab=decisions$`))
  await expect(desk.getByRole('heading', { name: student.user.name })).toBeInViewport()
  await expect(desk.getByRole('tab', { name: '处理记录' })).toHaveAttribute('aria-selected', 'true')

  await desk.goto(`${baseUrl()}/admin/no/such/page`)
  await expect(desk).toHaveURL(/\/admin\/dashboard$/)
  await expect(desk.getByRole('heading', { name: '数据概览' })).toBeInViewport()
  await expect(desk.locator('.el-menu-item.is-active')).toHaveText('数据概览')

  // The menu follows the address, and the address the menu.
  await desk.goto(`${baseUrl()}/admin/appeals`)
  await expect(desk.locator('.el-menu-item.is-active')).toHaveText('申诉处理')
  await desk.locator('.el-menu-item', { hasText: '内容搜索' }).click()
  await expect(desk).toHaveURL(/\/admin\/search$/)
  await expect(desk.locator('.el-menu-item.is-active')).toHaveText('内容搜索')
  // A moderator's way to an administrator's page ends on the dashboard.
  await desk.goto(`${baseUrl()}/admin/audit`)
  await expect(desk).toHaveURL(/\/admin\/dashboard$/)
})

test('the audit log names actions in words and links what they acted on', async ({ browser }) => {
  const student = await registerStudent(newPhoneNumber())
  const moderator = await consoleAs(browser, 'moderator')
  await moderator.goto(`${baseUrl()}/admin/students/${student.user.id}`)
  await moderator.getByLabel('备注').fill('核实身份中')
  await moderator.getByRole('button', { name: '添加备注' }).click()
  // The message confirms that the note was accepted before the administrator's window opens the
  // log, which is loaded separately and could otherwise be read too early.
  await expect(moderator.getByText('已添加备注')).toBeVisible()

  const admin = await consoleAs(browser, 'administrator')
  await admin.locator('.el-menu-item', { hasText: '操作日志' }).click()
  // Both filters must hold for the same row: the action alone could match another test's note, and
  // the student alone another action.
  const row = admin.locator('.el-table__row', { hasText: '添加备注' }).filter({ hasText: `用户 #${student.user.id}` })
  await expect(row.first()).toBeInViewport()
  await row
    .first()
    .getByRole('link', { name: `用户 #${student.user.id}` })
    .click()
  await expect(admin).toHaveURL(new RegExp(`/admin/students/${student.user.id}$`))
  await expect(admin.locator('.note', { hasText: '核实身份中' })).toBeInViewport()
})
