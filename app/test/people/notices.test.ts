/*
 * Checks the notice summary, the two notice lists and the entry buttons: what each kind of notice
 * says, where a tap leads and which badges change. Most tests queue notices built by notice(),
 * open a page over the main host with openOverHost and compare the text lines that rows() reads
 * from the top page. Navigation is judged by the last entry of the page stack, so a tap that must
 * do nothing is proved by an unchanged route. The last test mounts the entries outside the app,
 * where they still share its store.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import NoticeEntries from '@/components/people/NoticeEntries.vue'
import type { Notice } from '@/libs/api/warn'
import { getCurrentPages, navigateBack, navigateTo } from '@/platform'
import { useStore } from '@/store'
import { fakeBackend, mountApp, ok, settle, type FakeBackend, type MountedApp } from '../harness'
import { clearScreen } from '../signin/driver'

const me = { id: 5, name: '我', headpic: '', school: { name: '复旦大学' }, fans: 0, focus: 0, good: 0 }
const actor = { id: 9, name: '小林', headpic: 'lin.jpg' }

let app: MountedApp | undefined
afterEach(() => {
  app?.unmount()
  clearScreen()
})

async function openOverHost(backend: FakeBackend, url: string): Promise<MountedApp> {
  backend.otherwise(ok([]))
  backend.on('/chat/count', ok(0))
  // This 4 is the unread notice count that the "提醒" test expects in the store and on the badge.
  backend.on('/warn/count', ok(4))
  backend.on('/people/base', ok({ fans: 1, focus: 1, good: 0 }))
  const opened = await mountApp('pages/showLife/showLife')
  useStore().setInfo(me)
  await settle()
  await navigateTo(url)
  await settle()
  return opened
}

const top = () => getCurrentPages().at(-1)
/**
 * Gives one array per row with the text of each paragraph, so a missing line shortens the array
 * and does not appear as an empty string.
 */
const rows = () =>
  [...document.querySelectorAll('.page-frame.is-top .card-row')].map((row) =>
    [...row.querySelectorAll('.card-row__lines p')].map((p) => p.textContent ?? ''),
  )
const badges = () =>
  [...document.querySelectorAll('.page-frame.is-top .card-row__badge')].map((el) => el.textContent?.trim())

/**
 * Defaults to a like on a post by the same actor; overrides are spread last, so they win over each
 * default.
 */
function notice(overrides: Partial<Notice>): Notice {
  return { people: actor, part: 'good', type: 'post', content: '', createdAt: '2026-12-20 10:00:00', ...overrides }
}

describe('notices', () => {
  it('fills only the summary card the backend has, and opening a list leaves the chat total alone', async () => {
    const backend = fakeBackend()
    // A null part leaves the fan card with its title alone, without a second line or a badge.
    backend.on('/warn/detail', ok({ fans_part: null, move_part: { content: '小林', count: 3 } }))
    app = await openOverHost(backend, 'pages/about/about')
    expect(rows()).toEqual([['粉丝'], ['互动消息', '小林 跟你互动']])
    expect(badges()).toEqual(['3'])

    const store = useStore()
    // Set by hand to a value no answer supplies, so any change made by opening the list would
    // show.
    store.allCount = 6
    document.querySelectorAll<HTMLElement>('.page-frame.is-top .notice-summary__row')[1]?.click()
    await settle()
    expect(top()?.route).toBe('pages/allMessage/allMessage')
    expect(store.allCount).toBe(6)
    expect(backend.callsTo('/warn/list').map((r) => r.params)).toEqual([
      { people_id: '5', type: '1', offset: '0', limit: '99' },
    ])

    // Replaced before going back, because the summary is read again on return. With both counts at
    // 0 the badges go, but the text lines stay.
    backend.on(
      '/warn/detail',
      ok({ fans_part: { content: '阿柚', count: 0 }, move_part: { content: '小林', count: 0 } }),
    )
    await navigateBack()
    await settle()
    expect(rows()).toEqual([
      ['粉丝', '阿柚 关注了你'],
      ['互动消息', '小林 跟你互动'],
    ])
    expect(badges()).toEqual([])
  })

  // Columns are kind, content, second line and third line. Replies show their content second and
  // join the action to the time; likes and hidden posts put the action second. An unknown kind
  // with no content keeps just the name and the time. The notice dates from 10:00:00 and the clock
  // reads 10:03:30, so three and a half minutes are rounded down to 3分钟前.
  it.each([
    ['fans', '', '成为了你的粉丝', '3分钟前'],
    ['good', '', '赞了你的帖子', '3分钟前'],
    ['comment', '好看', '好看', '回复了你的帖子  3分钟前'],
    ['subcomment', '同问', '同问', '回复了你的评论  3分钟前'],
    ['subcommentgood', '', '赞了你的评论', '3分钟前'],
    ['wallcomment', '真的', '真的', '回复了你的墙  3分钟前'],
    ['hidden', '', '你发布的内容因违反社区规范已被隐藏', '3分钟前'],
    ['something-new', '', '', '3分钟前'],
  ])('writes a "%s" notice as its kind says, with a time relative to now', async (part, content, second, third) => {
    // Only the clock is fake: the screens' own timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 11, 20, 10, 3, 30) })
    // The shared cleanup does not restore the clock, so finally does it even when an expectation
    // throws; otherwise later tests would run on the fake date.
    try {
      const backend = fakeBackend()
      backend.on('/warn/list', ok([notice({ part, content })]))
      app = await openOverHost(backend, 'pages/allMessage/allMessage')
      // Empty cells of the table stand for lines that are not drawn, so they are dropped before
      // comparing.
      expect(rows()).toEqual([['小林', second, third].filter((line) => line !== '')])
    } finally {
      vi.useRealTimers()
    }
  })

  it("signs the team's notices as the team and opens the appeal form only while a decision may be appealed", async () => {
    const backend = fakeBackend()
    const team = { id: 0, name: '社区管理员', headpic: '' }
    const warned =
      '你的帖子「二手书」收到一次警告。原因：广告（违反社区规则「拒绝广告」）。如有异议，可在20天内点击此消息申诉。'
    backend.on(
      '/warn/list',
      ok([
        notice({ people: team, part: 'moderation', content: warned, moderation: { decision_id: 31, appealable: 1 } }),
        notice({
          people: team,
          part: 'moderation',
          content: '你的举报已处理',
          moderation: { decision_id: 30, appealable: 0 },
        }),
      ]),
    )
    app = await openOverHost(backend, 'pages/allMessage/allMessage')
    // The third line is the time, which depends on the real clock in this test, so it is cut off.
    expect(rows().map((lines) => lines.slice(0, 2))).toEqual([
      ['社区管理员', warned],
      ['社区管理员', '你的举报已处理'],
    ])
    const lines = () => [...document.querySelectorAll<HTMLElement>('.page-frame.is-top .card-row__lines')]
    // Two taps that must lead nowhere come first: the team's avatar, and the message whose
    // decision has appealable 0. Only the tap on the first message may then change the route.
    document.querySelector<HTMLElement>('.page-frame.is-top .card-row__avatar')?.click()
    lines()[1]?.click()
    await settle()
    expect(top()?.route).toBe('pages/allMessage/allMessage')
    lines()[0]?.click()
    await settle()
    expect(top()?.route).toBe('pages/appeal/appeal')
    expect(top()?.query).toEqual({ decision: '31' })
  })

  it('opens a post with its own author, a wall post on its own page, and nothing for a post that is gone', async () => {
    const backend = fakeBackend()
    const author = { id: 12, name: '作者', headpic: 'a.jpg' }
    backend.on(
      '/warn/list',
      ok([
        notice({ post: { id: 70, picture: 'p1.jpg,p2.jpg', people: author } }),
        notice({ part: 'comment', content: '没了' }),
        notice({ part: 'wallgood', type: 'wall', wall: { id: 3, picture: '' } }),
      ]),
    )
    backend.on('/post/single', ok(null))
    backend.on(
      '/wall/single',
      ok({
        id: 3,
        part_id: 2,
        people: { id: 5, name: '我', headpic: '' },
        createdAt: '2026-12-20 10:00:00',
        content: '谁的校园卡掉在食堂了',
        picture: '',
        good: 1,
        mygood: '0',
        comment: 1,
        commentlist: [{ id: 9, wall_id: 3, people_id: 12, people: author, content: '在我这', good: 0, mygood: 0 }],
      }),
    )
    app = await openOverHost(backend, 'pages/allMessage/allMessage')
    const thumbnails = [...document.querySelectorAll<HTMLImageElement>('.page-frame.is-top .card-row__thumbnail')]
    // Three notices give one image: the first has two pictures and shows the first of them, the
    // second has no post, and the wall post's picture is empty.
    expect(thumbnails.map((img) => img.getAttribute('src'))).toEqual(['p1.jpg'])

    const lines = () => [...document.querySelectorAll<HTMLElement>('.page-frame.is-top .card-row__lines')]
    // The notice without a post goes first, while the list is still on top, so an unwanted page
    // would be noticed at once.
    lines()[1]?.click()
    await settle()
    expect(top()?.route).toBe('pages/allMessage/allMessage')
    lines()[0]?.click()
    await settle()
    expect(top()?.route).toBe('pages/subject/subject')
    // The author has id 12 while the actor who liked the post has id 9, so this tells the two
    // apart.
    expect(top()?.query).toEqual({ people: JSON.stringify(author), post_id: '70' })

    // Needed before the next tap, since lines() looks only at the top page and that is now the
    // post.
    await navigateBack()
    await settle()
    lines()[2]?.click()
    await settle()
    expect(top()?.route).toBe('pages/wallPost/wallPost')
    expect(top()?.query).toEqual({ wall_id: '3' })
    expect(backend.callsTo('/wall/single').map((call) => call.params.wall_id)).toEqual(['3'])
    const shown = document.querySelector('.page-frame.is-top')?.textContent ?? ''
    expect(shown).toContain('谁的校园卡掉在食堂了')
    expect(shown).toContain('在我这')
  })

  it('toggles a fan notice’s follow by the actor and shows the answered code', async () => {
    const backend = fakeBackend()
    backend.on('/warn/list', ok([notice({ part: 'fans', relationship: '2' })]))
    backend.on('/friends/setfocus', ok({ relationship: '1', fans: 3, focus: 2 }))
    app = await openOverHost(backend, 'pages/fansMessage/fansMessage')
    const button = () => document.querySelector<HTMLButtonElement>('.page-frame.is-top .follow-button')
    // This list prints the full date, unlike the relative time in the list of all messages.
    expect(rows()).toEqual([['小林', '关注了你', '2026-12-20 10:00:00']])
    expect(button()?.classList.contains('follow-button--outlined')).toBe(false)
    button()?.click()
    await settle()
    // The target is the actor's id 9, as the notice has no target of its own; code 2 asks for a
    // follow, hence state 1.
    expect(backend.callsTo('/friends/setfocus').map((r) => r.params)).toEqual([
      { people_id: '5', target_id: '9', state: '1' },
    ])
    expect(button()?.textContent?.trim()).toBe('互相关注')
    expect(button()?.classList.contains('follow-button--outlined')).toBe(true)
  })

  it('"提醒" clears the notice badge and opens the summary', async () => {
    const backend = fakeBackend()
    backend.on('/warn/detail', ok({}))
    app = await openOverHost(backend, 'pages/setting/setting')
    expect(useStore().warnCount).toBe(4)
    await navigateBack()
    await settle()
    const entries = mount(NoticeEntries)
    expect(entries.text()).toContain('4')
    const remind = entries.findAll('button').find((b) => b.text().includes('提醒'))
    await remind?.trigger('click')
    await settle()
    expect(useStore().warnCount).toBe(0)
    expect(top()?.route).toBe('pages/about/about')
    // The entries were mounted apart from the app, so the shared cleanup would not remove them.
    entries.unmount()
  })
})
