import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar, topScreen, type Student } from './support'

const picture = (colour: string, width = 320, height = 240) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()

/** A post by `author` in the first category, published through the API with an uploaded picture. */
async function publish(author: Student, title: string): Promise<{ partName: string; partId: number }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await picture('#3a7bd5'))], { type: 'image/jpeg' }), 'cover.jpg')
  const upload = await fetch(new URL('/upload', baseUrl()), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${author.token}` },
  })
  const uploaded = ((await upload.json()) as { data: { url: string } }).data
  const parts = await api<Array<{ id: number; name: string }>>('/part/all', {}, 'GET', author.token)
  const part = parts.data[0]
  if (!part) throw new Error('no categories to post in')
  await api(
    '/post/add',
    { people_id: author.user.id, title, content: '周末的操场', picture: uploaded.url, topic: String(part.id) },
    'POST',
    author.token,
  )
  return { partName: part.name, partId: part.id }
}

async function phoneOf(page: Page, student: Student): Promise<Page> {
  await storeStudent(page, student)
  await page.goto(baseUrl())
  await expect(page.locator('.tarbar')).toBeVisible()
  return page
}

test('two students: a profile from a post, a follow, a message, the fan notice, a follow back, friends, and an edited profile', async ({
  browser,
}) => {
  const ann = await registerStudent(newPhoneNumber())
  const bo = await registerStudent(newPhoneNumber())
  const title = `操场${Date.now() % 10000}`
  const { partName, partId } = await publish(bo, title)

  const annPhone = await phoneOf(await (await browser.newContext()).newPage(), ann)
  const boPhone = await phoneOf(await (await browser.newContext()).newPage(), bo)

  // Ann finds Bo's post in its category and opens his profile from it.
  await annPhone.locator('.van-tab', { hasText: partName }).first().tap()
  const card = annPhone.locator(`[data-category="${partId}"] .card`, { hasText: title })
  await card.locator('.card__author').tap()
  const header = annPhone.locator('.other-header')
  await expect(header).toContainText(bo.user.name)
  await expect(header).toContainText('0粉丝')

  // She follows him: 聊天 appears at once and the fan count follows the backend.
  await header.getByRole('button', { name: '关注', exact: true }).tap()
  await expect(header.getByRole('button', { name: '聊天' })).toBeVisible()
  await expect(header).toContainText('1粉丝')

  // She writes to him from his profile.
  await header.getByRole('button', { name: '聊天' }).tap()
  await annPhone.locator('.input-bar__line').tap()
  const panel = annPhone.locator('.van-popup .input-bar')
  await panel.locator('textarea').fill('你好，我关注你啦')
  await panel.locator('.input-bar__send').tap()
  await expect(annPhone.locator('.chating .bubble-row').first()).toHaveAttribute('data-state', 'sent')

  // Bo starts the app: the fan notice is counted on 提醒 (and, with the message, on the bar).
  await boPhone.reload()
  await expect(boPhone.locator('.tarbar-badge')).toBeVisible()
  await tapBar(boPhone, '聊天')
  const remind = boPhone.locator('.notice-entries__entry', { hasText: '提醒' })
  await expect(remind.locator('.van-badge')).toHaveText('1')
  await remind.tap()
  const fansCard = boPhone.locator('.notice-summary__row').first()
  await expect(fansCard).toContainText(`${ann.user.name} 关注了你`)
  await expect(fansCard.locator('.card-row__badge')).toHaveText('1')
  await fansCard.tap()

  // He follows back from the notice.
  const notice = topScreen(boPhone).locator('.card-row', { hasText: ann.user.name })
  await expect(notice).toContainText('关注了你')
  await notice.getByRole('button', { name: '回粉' }).tap()
  await expect(notice.getByRole('button', { name: '互相关注' })).toBeVisible()

  // The notice has been read: back on the summary its badge is gone.
  await boPhone.goBack()
  await expect(boPhone.locator('.notice-summary__row').first().locator('.card-row__badge')).toHaveCount(0)
  await boPhone.goBack()
  await boPhone.locator('.notice-entries__entry', { hasText: '好友' }).tap()
  await expect(topScreen(boPhone).locator('.card-row', { hasText: ann.user.name })).toBeInViewport()

  // Ann edits her name, avatar, grade and introduction from her own profile.
  await annPhone.goto(baseUrl())
  await tapBar(annPhone, '我的')
  await annPhone.locator('.profile-header__edit').tap()
  const row = (name: string) => annPhone.locator('.van-cell', { hasText: name })

  await row('名字').tap()
  await annPhone.getByPlaceholder('请输入修改内容').fill('安安同学')
  await annPhone.getByRole('button', { name: '保存' }).tap()
  await expect(row('名字')).toContainText('安安同学')

  const chooser = annPhone.waitForEvent('filechooser')
  await annPhone.getByRole('button', { name: '更换头像' }).tap()
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await picture('#e07a5f', 500, 300) })
  const avatar = annPhone.locator('.edit-page__avatar img')
  await expect(avatar).toHaveAttribute('src', /\/uploads\//)
  const avatarAddress = await avatar.getAttribute('src')

  await row('年级').tap()
  const grades = annPhone.locator('.van-picker-column__item')
  const lastGrade = (await grades.last().textContent())?.trim() ?? ''
  await grades.last().tap()
  await annPhone.locator('.van-picker__confirm').tap()
  await expect(row('年级')).toContainText(lastGrade)

  await row('个人简介').tap()
  await annPhone.locator('.intro-panel textarea').fill('喜欢跑步和摄影')
  await annPhone.getByRole('button', { name: '提交' }).tap()
  await expect(row('个人简介')).toContainText('喜欢跑步和摄影')

  // After a reload everything is as she left it, on the screen she was on.
  await annPhone.reload()
  await expect(row('名字')).toBeInViewport()
  await expect(row('名字')).toContainText('安安同学')
  await expect(row('年级')).toContainText(lastGrade)
  await expect(row('个人简介')).toContainText('喜欢跑步和摄影')
  await expect(annPhone.locator('.edit-page__avatar img')).toHaveAttribute('src', avatarAddress ?? '')
})
