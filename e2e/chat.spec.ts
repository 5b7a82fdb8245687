import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { freshDatabase, followOn, registerOn, startInstance, type Instance } from './instances'
import { api, baseUrl, newPhoneNumber, registerStudent, storeStudent, tapBar, type Student, pullDown } from './support'

async function phoneOf(context: BrowserContext, student: Student): Promise<Page> {
  const page = await context.newPage()
  await storeStudent(page, student)
  await page.goto(baseUrl())
  await tapBar(page, '聊天')
  await expect(page.locator('.chat-list')).toBeVisible()
  return page
}

/** Types into the conversation's input as the phone's platform offers it, and taps 发送. */
async function write(page: Page, text: string): Promise<void> {
  await page.locator('.input-bar__line').tap()
  const panel = page.locator('.van-popup .input-bar')
  await panel.locator('textarea').fill(text)
  await panel.locator('.input-bar__send').tap()
}

const rowOf = (page: Page, student: Student) => page.locator(`.chat-row[data-peer="${student.user.id}"]`)
const bubbles = (page: Page) => page.locator('.chating .bubble-row')

test('two students chat: the list, its badges, replies, a reload, a lost acknowledgement and a cut network', async ({
  browser,
}) => {
  const ann = await registerStudent(newPhoneNumber())
  const bo = await registerStudent(newPhoneNumber())
  // Friends, so that each finds the other under 好友.
  await api('/friends/setfocus', { people_id: ann.user.id, target_id: bo.user.id, state: 1 }, 'POST', ann.token)
  await api('/friends/setfocus', { people_id: bo.user.id, target_id: ann.user.id, state: 1 }, 'POST', bo.token)

  const annPhone = await phoneOf(await browser.newContext(), ann)
  const boPhone = await phoneOf(await browser.newContext(), bo)

  // Ann writes from her friend list.
  await annPhone.locator('.notice-entries__entry', { hasText: '好友' }).tap()
  await annPhone.locator('.chat-button').first().tap()
  await write(annPhone, '你好，波')
  await expect(bubbles(annPhone)).toHaveCount(1)
  await expect(bubbles(annPhone).first()).toHaveAttribute('data-state', 'sent')

  // Bo pulls his list: the row with its badge, and the bar adds it up.
  await pullDown(boPhone, boPhone.locator('.chat-list__rows'), 150)
  await expect(rowOf(boPhone, ann).locator('.chat-row__last')).toHaveText('你好，波')
  await expect(rowOf(boPhone, ann).locator('.chat-row__badge')).toHaveText('1')
  // One unread message and the notice of Ann's follow.
  await expect(boPhone.locator('.tarbar-badge')).toHaveText('2')

  // He opens it, the badges clear, he replies and comes back.
  await rowOf(boPhone, ann).tap()
  await expect(bubbles(boPhone)).toHaveCount(1)
  await write(boPhone, '你好，安')
  await expect(bubbles(boPhone).nth(1)).toHaveAttribute('data-state', 'sent')
  await boPhone.locator('.chating__back').tap()
  await expect(rowOf(boPhone, ann).locator('.chat-row__badge')).toHaveCount(0)
  await expect(boPhone.locator('.tarbar-badge')).toHaveText('1')
  await expect(rowOf(boPhone, ann).locator('.chat-row__last')).toHaveText('你好，安')

  // Ann, still in the conversation, sees the reply there without a pull, so it is read already.
  await expect(bubbles(annPhone)).toHaveText(['你好，波', '你好，安'])
  await annPhone.locator('.chating__back').tap()
  await expect(rowOf(annPhone, bo).locator('.chat-row__last')).toHaveText('你好，安')
  await expect(rowOf(annPhone, bo).locator('.chat-row__badge')).toHaveCount(0)

  // A reload keeps Bo's history, each message once.
  await boPhone.reload()
  await tapBar(boPhone, '聊天')
  await rowOf(boPhone, ann).tap()
  await expect(bubbles(boPhone)).toHaveText(['你好，波', '你好，安'])
  await boPhone.locator('.chating__back').tap()

  // With Bo's acknowledgements lost, reloads bring Ann's next message again: it still shows once.
  await rowOf(annPhone, bo).tap()
  await write(annPhone, '第三条')
  await expect(bubbles(annPhone).last()).toHaveAttribute('data-state', 'sent')
  await boPhone.route('**/chat/confirm', (route) => route.abort())
  for (let start = 0; start < 2; start += 1) {
    await boPhone.reload()
    await tapBar(boPhone, '聊天')
    await expect(rowOf(boPhone, ann).locator('.chat-row__last')).toHaveText('第三条')
  }
  await expect(rowOf(boPhone, ann).locator('.chat-row__badge')).toHaveText('1')
  await boPhone.unroute('**/chat/confirm')
  await rowOf(boPhone, ann).tap()
  await expect(bubbles(boPhone)).toHaveText(['你好，波', '你好，安', '第三条'])
  await boPhone.locator('.chating__back').tap()

  // Ann's network goes while she sends: the bubble says so, and a tap sends it once it is back.
  await annPhone.context().setOffline(true)
  await write(annPhone, '断网时写的')
  const failed = bubbles(annPhone).last()
  await expect(failed).toHaveAttribute('data-state', 'failed')
  await annPhone.context().setOffline(false)
  await failed.locator('.bubble-row__failed').tap()
  await expect(failed).toHaveAttribute('data-state', 'sent')
  await pullDown(boPhone, boPhone.locator('.chat-list__rows'), 150)
  await expect(rowOf(boPhone, ann).locator('.chat-row__last')).toHaveText('断网时写的')
  await rowOf(boPhone, ann).tap()
  await expect(bubbles(boPhone)).toHaveText(['你好，波', '你好，安', '第三条', '断网时写的'])
})

const noticeBadge = (page: Page) => page.locator('.notice-entries__entry', { hasText: '提醒' }).locator('.van-badge')

test('live: a message shows in the open conversation and the badges move without a pull; a cut network loses and repeats nothing', async ({
  browser,
}) => {
  const ann = await registerStudent(newPhoneNumber())
  const bo = await registerStudent(newPhoneNumber())
  // Friends, so that Ann finds Bo under 好友.
  await api('/friends/setfocus', { people_id: ann.user.id, target_id: bo.user.id, state: 1 }, 'POST', ann.token)
  await api('/friends/setfocus', { people_id: bo.user.id, target_id: ann.user.id, state: 1 }, 'POST', bo.token)
  const annPhone = await phoneOf(await browser.newContext(), ann)
  const boPhone = await phoneOf(await browser.newContext(), bo)
  // Ann's follow, told when Bo's app started.
  await expect(noticeBadge(boPhone)).toHaveText('1')

  await annPhone.locator('.notice-entries__entry', { hasText: '好友' }).tap()
  await annPhone.locator('.chat-button').first().tap()
  await write(annPhone, '在吗？')

  // Bo only looks: the row, its badge and the bar's badge come by themselves.
  await expect(rowOf(boPhone, ann).locator('.chat-row__last')).toHaveText('在吗？')
  await expect(rowOf(boPhone, ann).locator('.chat-row__badge')).toHaveText('1')
  await expect(rowOf(boPhone, ann)).toBeInViewport()
  await expect(boPhone.locator('.tarbar-badge')).toHaveText('2')
  await expect(boPhone.locator('.tarbar-badge')).toBeInViewport()

  // A third student follows Bo: the notices badge moves too.
  const cy = await registerStudent(newPhoneNumber())
  await api('/friends/setfocus', { people_id: cy.user.id, target_id: bo.user.id, state: 1 }, 'POST', cy.token)
  await expect(noticeBadge(boPhone)).toHaveText('2')
  await expect(boPhone.locator('.tarbar-badge')).toHaveText('3')

  // Bo opens the conversation; Ann's next message appears in it at once, and Ann sees it read.
  await rowOf(boPhone, ann).tap()
  await expect(bubbles(boPhone)).toHaveText(['在吗？'])
  await write(annPhone, '图书馆三楼见')
  await expect(bubbles(boPhone)).toHaveText(['在吗？', '图书馆三楼见'])
  await expect(bubbles(boPhone).last()).toBeInViewport()
  await expect(annPhone.locator('.chating__read')).toHaveText('已读')
  await expect(annPhone.locator('.chating__read')).toBeInViewport()
  await boPhone.locator('.chating__back').tap()
  await expect(rowOf(boPhone, ann).locator('.chat-row__badge')).toHaveCount(0)
  await expect(boPhone.locator('.tarbar-badge')).toHaveText('2')

  // Bo's network goes; what Ann sends meanwhile arrives once it is back, once.
  await boPhone.context().setOffline(true)
  await write(annPhone, '断网时发的')
  await expect(bubbles(annPhone).last()).toHaveAttribute('data-state', 'sent')
  await boPhone.context().setOffline(false)
  await expect(rowOf(boPhone, ann).locator('.chat-row__last')).toHaveText('断网时发的')
  await expect(rowOf(boPhone, ann).locator('.chat-row__badge')).toHaveText('1')
  await write(annPhone, '回来了吗')
  await expect(rowOf(boPhone, ann).locator('.chat-row__badge')).toHaveText('2')
  await rowOf(boPhone, ann).tap()
  await expect(bubbles(boPhone)).toHaveText(['在吗？', '图书馆三楼见', '断网时发的', '回来了吗'])
})

test.describe('two server instances on one PostgreSQL', () => {
  const postgres = process.env.TEST_DATABASE_URL
  test.skip(!postgres, 'needs TEST_DATABASE_URL')

  test('a message sent through one instance shows at once on the phone held open by the other', async ({ browser }) => {
    const database = await freshDatabase(postgres ?? '')
    const first = await startInstance(database.url)
    // The second starts on what the first migrated and seeded.
    const second = await startInstance(database.url)
    try {
      const ann = await registerOn(first, newPhoneNumber())
      const bo = await registerOn(second, newPhoneNumber())
      await followOn(first, ann, bo)
      await followOn(second, bo, ann)
      const phoneOn = async (instance: Instance, student: Student): Promise<Page> => {
        const page = await (await browser.newContext()).newPage()
        await storeStudent(page, student)
        await page.goto(instance.url)
        await tapBar(page, '聊天')
        return page
      }
      const annPhone = await phoneOn(first, ann)
      const boPhone = await phoneOn(second, bo)
      await boPhone.locator('.notice-entries__entry', { hasText: '好友' }).tap()
      await boPhone.locator('.chat-button').first().tap()
      await expect(boPhone.locator('.chating')).toBeVisible()

      await annPhone.locator('.notice-entries__entry', { hasText: '好友' }).tap()
      await annPhone.locator('.chat-button').first().tap()
      await write(annPhone, '从另一台服务器发来')
      await expect(bubbles(boPhone)).toHaveText(['从另一台服务器发来'])
      await expect(bubbles(boPhone).last()).toBeInViewport()
      await expect(annPhone.locator('.chating__read')).toHaveText('已读')
    } finally {
      await second.stop()
      await first.stop()
      await database.drop()
    }
  })
})
