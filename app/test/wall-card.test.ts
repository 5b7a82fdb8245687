/*
 * Mounts one wall card against a fake backend and checks what the student sees together with the
 * requests that leave. A test registers its answers, mounts the card through mountCard, acts on
 * the DOM and calls settle() so that pending answers reach the screen. Likes, paging through the
 * comment thread, sending a comment, blocking and deleting are covered. Dialogs are looked up in
 * the document instead of the wrapper, and the action sheet is driven through its shared state.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it } from 'vitest'
import UserCard from '@/components/life/userCard.vue'
import { useWallComment } from '@/composables/wall/useWallComment'
import type { WallComment, WallPost } from '@/libs/api/wall'
import { actionSheetState } from '@/platform/feedback'
import { useStore } from '@/store'
import { fakeBackend, ok, settle, toastTexts, type FakeBackend } from './harness'
import { wireWallComment, wireWallPost } from './wire'

const me = { id: 3, name: '我自己', headpic: 'me.jpg' }

/**
 * The id is written into the text, so the rendered thread shows which comments are there and in
 * what order.
 */
function comment(id: number, overrides: Partial<WallComment> = {}): WallComment {
  return wireWallComment({
    id,
    wall_id: 40,
    people_id: 9,
    people: { id: 9, name: `同学${id}`, headpic: '' },
    content: `评论${id}`,
    ...overrides,
  })
}

/**
 * The defaults describe a liked post with 12 comments of which five are held, so there is more to
 * load unless a test overrides it.
 */
function wallPost(overrides: Partial<WallPost> = {}): WallPost {
  return wireWallPost({
    id: 40,
    people: { id: 9, name: '小林', headpic: 'h.jpg' },
    createdAt: '2026-12-20 10:00:00',
    content: '有人捡到校园卡吗',
    picture: 'a.jpg,b.jpg',
    good: 3,
    mygood: '1',
    comment: 12,
    commentlist: [1, 2, 3, 4, 5].map((id) => comment(id)),
    ...overrides,
  })
}

let unmount: (() => void) | undefined
// Only the latest card is remembered. A test that mounts two must unmount the first itself, or it
// would stay attached to the document.
afterEach(() => unmount?.())

/**
 * The Pinia has to be active before useStore() and useWallComment() run, and the same instance
 * goes to the mounted card, so all of them see the same signed-in student. The profile is copied
 * to keep store changes out of the shared constant.
 */
function mountCard(item: WallPost) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().info = { ...me }
  const { send } = useWallComment()
  const wrapper = mount(UserCard, {
    props: { item, type: 'wall', tabbarIndex: 0, itemIndex: 2, sendComment: send },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  unmount = () => wrapper.unmount()
  return wrapper
}

const threadIds = (wrapper: ReturnType<typeof mountCard>) =>
  wrapper.findAll('.wall-thread__content').map((row) => row.text())
const moreLink = (wrapper: ReturnType<typeof mountCard>) => wrapper.find('.wall-thread__more')

/**
 * Pages are handed out in call order whatever offset is asked for, so offsets need their own
 * assertion. Once the array is used up, the answer is an empty page.
 */
function backendWithMore(pages: WallComment[][]): FakeBackend {
  const backend = fakeBackend()
  backend.on('/wallcomment/get', () => ok(pages.shift() ?? []))
  return backend
}

describe('wall card', () => {
  it('shows the author, the text and one thumbnail per picture, none for an empty picture text', () => {
    const wrapper = mountCard(wallPost())
    expect(wrapper.find('.user-card__name').text()).toBe('小林')
    expect(wrapper.find('.user-card__content').text()).toBe('有人捡到校园卡吗')
    expect(wrapper.findAll('.user-card__picture img').map((img) => img.attributes('src'))).toEqual(['a.jpg', 'b.jpg'])
    unmount?.()
    // Splitting an empty text at commas would still give one empty entry, so this case must be
    // handled apart to show no thumbnail.
    expect(mountCard(wallPost({ picture: '' })).findAll('.user-card__picture')).toHaveLength(0)
  })

  it('marks the writer’s own held post and held comment 审核中, and nothing else', () => {
    const wrapper = mountCard(wallPost({ held: 1, commentlist: [comment(1, { held: 1 }), comment(2)], comment: 1 }))
    expect(wrapper.find('.user-card__content .held-tag').text()).toBe('审核中')
    // Checked row by row, so a tag on the wrong comment fails even when the number of tags is
    // right.
    const rows = wrapper.findAll('.wall-thread__row').map((row) => row.find('.held-tag').exists())
    expect(rows).toEqual([true, false])
    unmount?.()
    expect(mountCard(wallPost()).findAll('.held-tag')).toHaveLength(0)
  })

  it('a post liked as "1" with 3 likes starts red; a tap shows grey 2 and sends one wanted state', async () => {
    const backend = fakeBackend()
    backend.on('/wall/good', (request) => ok(Number(request.params.state)))
    const wrapper = mountCard(wallPost())
    const heart = wrapper.find('.user-card__like')
    expect([heart.classes('is-liked'), heart.text()]).toEqual([true, '3'])
    await heart.trigger('click')
    // This runs before settle(): the card changes colour and count at the tap. The student's like
    // was part of the 3, so taking it back leaves 2.
    expect([heart.classes('is-liked'), heart.text()]).toEqual([false, '2'])
    await settle()
    // state carries the wanted result, '0' for not liked, instead of asking the backend to toggle.
    expect(backend.callsTo('/wall/good').map((request) => request.params)).toEqual([
      { people_id: '3', wall_id: '40', state: '0' },
    ])
    // The answer confirms a change already shown, so it must not subtract a second time.
    expect(heart.text()).toBe('2')
  })

  it('a comment like changes nothing until the backend answers, then shows its answer', async () => {
    const backend = fakeBackend()
    let answer: (value: ReturnType<typeof ok>) => void = () => {}
    // The resolver is kept so the test decides when the answer arrives. The request must have gone
    // out first, as answer does nothing until this handler has run.
    backend.on('/wallcomment/good', () => new Promise((resolve) => (answer = resolve)))
    const wrapper = mountCard(wallPost({ commentlist: [comment(1)] }))
    const like = wrapper.find('.wall-thread__like')
    // A comment without likes renders no count element at all, instead of a zero.
    expect([like.classes('is-liked'), like.find('.wall-thread__count').exists()]).toEqual([false, false])
    await like.trigger('click')
    await settle()
    expect(like.classes('is-liked')).toBe(false)
    expect(backend.callsTo('/wallcomment/good')[0]?.params).toEqual({ people_id: '3', wallcomment_id: '1', state: '1' })
    answer(ok(1))
    await settle()
    expect([like.classes('is-liked'), like.find('.wall-thread__count').text()]).toEqual([true, '1'])
  })

  // At first the link needs five comments held and a total above that. Four of twelve hides it
  // even though eight remain, because fewer than five held counts as the end.
  it.each([
    ['five comments of twelve', 5, 12, true],
    ['five comments of five', 5, 5, false],
    ['exactly four comments', 4, 12, false],
  ])('shows "加载更多评论" for %s: %s', (_case, held, total, shown) => {
    const wrapper = mountCard(
      wallPost({ commentlist: Array.from({ length: held }, (_, i) => comment(i + 1)), comment: total }),
    )
    expect(moreLink(wrapper).exists()).toBe(shown)
  })

  // Five comments are held at the start, so the offsets run 5, 5+5=10 and 10+4=14. A fetched page
  // of four still keeps the link, unlike four at the first render, while a page of three ends
  // paging at 17 comments although the total says 30.
  it('pages on from the comments held, keeps the link after 4 or 5 and hides it for good after fewer', async () => {
    const backend = backendWithMore([
      [6, 7, 8, 9, 10].map((id) => comment(id)),
      [11, 12, 13, 14].map((id) => comment(id)),
      [15, 16, 17].map((id) => comment(id)),
    ])
    const wrapper = mountCard(wallPost({ comment: 30 }))
    for (let page = 0; page < 3; page += 1) {
      await moreLink(wrapper).trigger('click')
      // The next offset is counted from the comments held, so each page must land before the next
      // tap.
      await settle()
    }
    expect(backend.callsTo('/wallcomment/get').map((request) => request.params)).toEqual(
      [5, 10, 14].map((offset) => ({ people_id: '3', wall_id: '40', offset: String(offset), limit: '5' })),
    )
    expect(threadIds(wrapper)).toEqual(Array.from({ length: 17 }, (_, i) => `评论${i + 1}`))
    expect(moreLink(wrapper).exists()).toBe(false)
  })

  it('sends a typed comment through the hosting list, puts it first, tells, and never fetches it twice', async () => {
    const backend = backendWithMore([[6, 7, 8, 9, 10].map((id) => comment(id))])
    // The new comment gets id 10, which the prepared page also contains, to provoke a duplicate.
    backend.on('/wallcomment/add', ok({ id: 10, content: '我也丢了' }))
    const wrapper = mountCard(wallPost({ comment: 10 }))
    await wrapper.find('textarea').setValue('我也丢了')
    await wrapper.find('.wall-comment-box__send').trigger('click')
    await settle()
    expect(backend.callsTo('/wallcomment/add')[0]?.params).toEqual({
      people_id: '3',
      wall_id: '40',
      content: '我也丢了',
    })
    expect(threadIds(wrapper)[0]).toBe('我也丢了')
    // The name comes from the signed-in student's profile, since the backend's answer holds just
    // an id and the content.
    expect(wrapper.find('.wall-thread__name').text()).toBe('我自己:')
    expect(toastTexts()).toContain('评论成功 经验+2')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(wrapper.findAll('.user-card__count')[1]?.text()).toBe('10')
    // The next page holds the new comment (id 10) too: shown once, at the top where it was put.
    await moreLink(wrapper).trigger('click')
    await settle()
    expect(threadIds(wrapper).filter((text) => text === '我也丢了')).toHaveLength(1)
    // Five held, one sent and five fetched make eleven; dropping the repeated id 10 leaves ten.
    expect(threadIds(wrapper)).toHaveLength(10)
  })

  // Only a truly empty text is stopped before sending. Blanks are not trimmed away first, so three
  // spaces do go out as a comment.
  it.each([
    ['empty', '', 0, '消息不能为空!'],
    ['blanks only', '   ', 1, '评论成功 经验+2'],
  ])('an input of %s text', async (_case, typed, sends, toast) => {
    const backend = fakeBackend()
    backend.on('/wallcomment/add', ok({ id: 70 }))
    const wrapper = mountCard(wallPost())
    await wrapper.find('textarea').setValue(typed)
    await wrapper.find('.wall-comment-box__send').trigger('click')
    await settle()
    expect(backend.callsTo('/wallcomment/add')).toHaveLength(sends)
    expect(toastTexts()).toContain(toast)
  })

  it('a comment that fails to send keeps its text in the input and stays out of the thread', async () => {
    const backend = fakeBackend()
    backend.on('/wallcomment/add', { status: 429, body: { code: 429, msg: '操作太频繁，请稍后再试', data: null } })
    const wrapper = mountCard(wallPost())
    await wrapper.find('textarea').setValue('第一条')
    await wrapper.find('.wall-comment-box__send').trigger('click')
    await settle()
    // The input may be cleared only after success, so the student can retry without typing again.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('第一条')
    expect(threadIds(wrapper)).not.toContain('第一条')
  })

  it('blocking the author stores it and tells; reporting names the wall post', async () => {
    const backend = fakeBackend()
    backend.on('/block/people', ok(1))
    const wrapper = mountCard(wallPost())
    await wrapper.find('[aria-label="更多"]').trigger('click')
    expect(actionSheetState.items).toEqual(['举报帖子', '屏蔽帖子', '屏蔽此人'])
    // Answers the open sheet with index 2, counted from zero, which is 屏蔽此人. The block request
    // still waits for the dialog that follows.
    actionSheetState.settle(2)
    await settle()
    expect(document.body.textContent).toContain('是否要屏蔽此人?')
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    expect(backend.callsTo('/block/people')[0]?.params).toEqual({ people_id: '3', target_id: '9', state: '1' })
    expect(toastTexts()).toContain('此人已屏蔽!')
  })

  it('deleting an own post asks first, tells the list, then the backend, then the student', async () => {
    const backend = fakeBackend()
    backend.on('/wall/delete', ok(null))
    // The author id equals the signed-in id 3, which makes this an own post: the same button leads
    // straight to the delete question.
    const wrapper = mountCard(wallPost({ people: { id: 3, name: '我自己', headpic: '' } }))
    await wrapper.find('[aria-label="更多"]').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('确定要删除帖子?')
    document.querySelector<HTMLElement>('.van-dialog__confirm')?.click()
    await settle()
    // The event hands back the position given as props, so the hosting list can find the entry to
    // remove.
    expect(wrapper.emitted('deletePost')).toEqual([[{ type: 'wall', tabbarIndex: 0, itemIndex: 2 }]])
    expect(backend.callsTo('/wall/delete')[0]?.params).toEqual({ id: '40' })
    expect(toastTexts()).toContain('删除成功!')
  })
})
