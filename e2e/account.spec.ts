/*
 * Drives account deletion and data export through the app's own screens, with the accounts, the
 * picture and the posts prepared over HTTP beforehand. Each test registers its own student on a
 * new phone number, stores that session in the page and reaches its screen from the settings list.
 * SMS codes are looked up by phone number, so a test has to note the latest one before it asks for
 * another, then wait for the value to change. The results are also checked behind the screens: the
 * old session is refused, and the downloaded ZIP is unpacked and compared with what was uploaded.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { readZip } from '../server/test/zip.js'
import {
  api,
  baseUrl,
  newPhoneNumber,
  registerStudent,
  smsCodeFor,
  storeStudent,
  tapBar,
  type Student,
} from './support'

/** A code for `telephone` newer than `previous`: the console provider prints each one it sends. */
async function newCodeFor(telephone: string, previous: string): Promise<string> {
  // The polling assertion returns no value, so its callback leaves each code it reads in `code`.
  // Once the assertion passes, `code` holds the first one that differed from `previous`.
  let code = previous
  await expect
    .poll(async () => {
      code = await smsCodeFor(telephone)
      return code
    })
    .not.toBe(previous)
  return code
}

async function openSettingsRow(page: Page, student: Student, row: string): Promise<void> {
  // The session has to be stored before the page loads, so that the app starts signed in and the
  // settings are there to open.
  await storeStudent(page, student)
  await page.goto(baseUrl())
  await tapBar(page, '我的')
  await page.getByRole('button', { name: '设置' }).tap()
  // An exact match keeps a longer text that merely contains the row's label from being tapped
  // instead.
  await page.getByText(row, { exact: true }).tap()
}

test('a student deletes the account, is signed out, and signing in again within the grace period restores it', async ({
  page,
}) => {
  const telephone = newPhoneNumber()
  const student = await registerStudent(telephone)
  // Registering has already sent a code to this number. It is noted before 获取验证码 is tapped, so
  // that `newCodeFor` can tell the deletion code from it.
  const registrationCode = await smsCodeFor(telephone)
  await openSettingsRow(page, student, '注销账号')

  await expect(page.getByText('注销后，以下内容将被删除')).toBeInViewport()
  // The screen shows the first 3 and last 4 digits around four stars, so an 11-digit number keeps
  // its middle 4 hidden.
  await expect(page.getByText(`验证码将发送至 ${telephone.slice(0, 3)}****${telephone.slice(-4)}`)).toBeInViewport()
  await page.getByRole('button', { name: '获取验证码' }).tap()
  await expect(page.getByText(/\d+秒后重新获取/)).toBeInViewport()
  await page.getByLabel('验证码').fill(await newCodeFor(telephone, registrationCode))
  const confirm = page.getByRole('button', { name: '确认注销' })
  await expect(confirm).toBeInViewport()
  await page.screenshot({ path: test.info().outputPath('delete-account.png') })
  await confirm.tap()
  // The two labels differ by one character: 确认注销 is the button on the screen, 确定注销 the second
  // confirmation that follows it.
  await page.getByRole('button', { name: '确定注销' }).tap()

  await expect(page.getByText('已申请注销，15天内重新登录可恢复账号')).toBeInViewport()
  await expect(page.getByRole('button', { name: '手机验证登录' })).toBeInViewport()
  // Signed out everywhere: the session the phone held is refused.
  await expect(api('/people/base', { people_id: student.user.id }, 'GET', student.token)).rejects.toThrow(/401/)

  // By now the latest code for the number is the one that confirmed the deletion, so it becomes
  // the `previous` for the sign-in code.
  const deletionCode = await smsCodeFor(telephone)
  await page.getByRole('button', { name: '手机验证登录' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(telephone)
  await page.getByText('获取短信验证码').tap()
  await expect(page.getByText(/\d+秒后重新获取验证码/)).toBeVisible()
  // The keys go to whatever element has the focus, so the code entry must already hold it when the
  // typing starts.
  await page.keyboard.type(await newCodeFor(telephone, deletionCode))
  await expect(page.getByText('欢迎回来，注销申请已撤销，账号已恢复')).toBeInViewport()
  await expect(page.locator('.tarbar')).toBeInViewport()
  await tapBar(page, '我的')
  await expect(page.locator('.profile-header__name')).toContainText(student.user.name)
})

test('a student exports their data and downloads it as a ZIP holding the JSON and their pictures', async ({ page }) => {
  const student = await registerStudent(newPhoneNumber())
  const picture = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#48c' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png')
  const upload = await fetch(new URL('/upload', baseUrl()), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${student.token}` },
  })
  const { url } = ((await upload.json()) as { data: { url: string } }).data
  const me = { people_id: student.user.id }
  await api('/post/add', { ...me, title: '导出的帖子', content: '带一张图', picture: url }, 'POST', student.token)
  await api('/wall/add', { ...me, part: -1, content: '导出的求助' }, 'POST', student.token)

  await openSettingsRow(page, student, '导出我的数据')
  await expect(page.getByText('1 天内可以下载')).toBeInViewport()
  await page.getByRole('button', { name: '导出我的数据' }).tap()
  await expect(page.getByText(/数据已准备好（\d+ KB）/)).toBeInViewport()
  const download = page.getByRole('button', { name: '下载 ZIP' })
  await expect(download).toBeInViewport()
  await page.screenshot({ path: test.info().outputPath('export-ready.png') })

  // The wait for the download is set up before the tap. The other way round, a quick download
  // could start unnoticed and the wait would time out.
  const [saved] = await Promise.all([page.waitForEvent('download'), download.tap()])
  expect(saved.suggestedFilename()).toMatch(/^pellmo-data-\d{4}-\d{2}-\d{2}\.zip$/)
  const path = await saved.path()
  const entries = await readZip(await readFile(path))
  // An address ending in `uploads/abc-full.webp` gives `abc`, so the ZIP must hold
  // `pictures/abc.webp`. Without a match `name` is undefined and the comparison below fails.
  const name = /uploads\/([A-Za-z0-9_-]+)-full\.webp$/.exec(url)?.[1]
  // The entries are sorted, so their order in the ZIP does not matter, but a missing or extra one
  // fails the test.
  expect([...entries.keys()].sort()).toEqual(['data.json', `pictures/${name}.webp`])
  const data = JSON.parse(entries.get('data.json')?.toString('utf8') ?? '{}') as {
    profile: { name: string }
    posts: Array<{ title: string; pictures: string[] }>
    wall_posts: Array<{ content: string }>
  }
  expect(data.profile.name).toBe(student.user.name)
  // The JSON must refer to the picture by its path inside the ZIP, not by its address on the
  // server.
  expect(data.posts.map((post) => [post.title, post.pictures])).toEqual([['导出的帖子', [`pictures/${name}.webp`]]])
  expect(data.wall_posts.map((post) => post.content)).toEqual(['导出的求助'])
})

test.describe('on the smallest phone', () => {
  test.use({ viewport: { width: 320, height: 568 } })

  test('the deletion and export screens fit the width, their targets 44 px and reachable', async ({ page }) => {
    const student = await registerStudent(newPhoneNumber())
    await openSettingsRow(page, student, '注销账号')
    const code = page.getByLabel('验证码')
    const send = page.getByRole('button', { name: '获取验证码' })
    await send.scrollIntoViewIfNeeded()
    for (const target of [code, send]) {
      // A ratio of 1 asks for the whole element to be visible; without it a sliver would be
      // enough.
      await expect(target).toBeInViewport({ ratio: 1 })
      const box = await target.boundingBox()
      expect(box?.height).toBeGreaterThanOrEqual(44)
      // This is the right edge: a button at x 200 that is 104 wide ends at 304 and fits within
      // 320. A missing box has already failed the height check, so the zeros cannot hide it.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(320)
    }
    const confirm = page.getByRole('button', { name: '确认注销' })
    await confirm.scrollIntoViewIfNeeded()
    await expect(confirm).toBeInViewport({ ratio: 1 })
    await page.screenshot({ path: test.info().outputPath('delete-account-320.png') })

    // Back leads to the settings list, where the export row is tapped by its text. The export
    // screen has a button with the same words, which is why `start` is looked up by role.
    await page.goBack()
    await page.getByText('导出我的数据', { exact: true }).tap()
    const start = page.getByRole('button', { name: '导出我的数据' })
    await expect(start).toBeInViewport({ ratio: 1 })
    expect((await start.boundingBox())?.height).toBeGreaterThanOrEqual(44)
    await page.screenshot({ path: test.info().outputPath('export-320.png') })
  })
})
