/*
 * Mounts the post card and the comment like button on their own against a fake backend, then
 * checks what they draw and which like requests leave them. Card data comes from `post`, and
 * `mountWith` puts a component on the page with a fresh store and leaves its cleanup in the shared
 * `unmount` for `afterEach`. A tap changes the heart at once, while `settle` lets the request and
 * its answer through. Assertions before `settle` therefore see the wished state, and those after
 * it see what the answer left.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Card from '@/components/post/card.vue'
import CommentLove from '@/components/commentlove.vue'
import type { Post } from '@/libs/api/post'
import { useStore } from '@/store'
import { fakeBackend, ok, settle, type FakeAnswer } from '../harness'
import { postAuthor, wirePost } from '../wire'

/**
 * The base post is already liked with a count of 5, so one tap takes it to 4. Its three
 * comma-separated pictures give the count 3 and the cover `a.jpg`. `overrides` is spread last, so
 * a test's own values win over these.
 */
function post(overrides: Partial<Post> = {}): Post {
  return wirePost({
    id: 7,
    title: '图书馆的猫',
    content: '今天又见到它了',
    picture: 'a.jpg,b.jpg,c.jpg',
    people: postAuthor({ id: 9, name: '小林', headpic: 'h.jpg' }),
    good: 5,
    mygood: '1',
    ...overrides,
  })
}

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  vi.useRealTimers()
})

/**
 * The store must be active before `useStore()` runs, so that id 3 lands in the same store the
 * component receives through the plugin; it comes back as `people_id: '3'` in the like request.
 * Mounting into `document.body` lets a test look for text outside the wrapper too. Only the latest
 * mount's cleanup is kept, so mount once per test.
 */
function mountWith<P extends object>(component: object, props: P) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useStore().info.id = 3
  const wrapper = mount(component, { props, global: { plugins: [pinia] }, attachTo: document.body })
  unmount = () => wrapper.unmount()
  return wrapper
}

describe('post card', () => {
  it('shows the cover, the picture count, the title and the author', () => {
    const wrapper = mountWith(Card, { item: post() })
    expect(wrapper.find('.card__cover img').attributes('src')).toBe('a.jpg')
    expect(wrapper.find('.card__count').text()).toBe('3')
    expect(wrapper.find('.card__text').text()).toBe('图书馆的猫')
    expect(wrapper.find('.card__name').text()).toBe('小林')
  })

  // The backend writes the text; the phone's own copy of a post it just published holds the number.
  it.each([
    ['its writer’s held post', 1 as const, ['审核中']],
    ['a post everyone sees', undefined, []],
  ])('marks %s', (_case, held, tags) => {
    // For a post everyone sees, `held` is left out of the overrides instead of being passed as
    // undefined. The tag stands directly before the title, so a held post reads 审核中图书馆的猫.
    const wrapper = mountWith(Card, { item: post(held === undefined ? {} : { held }) })
    expect(wrapper.findAll('.card__text .held-tag').map((tag) => tag.text())).toEqual(tags)
    expect(wrapper.find('.card__text').text()).toBe(`${tags.join('')}图书馆的猫`)
  })

  // The columns after `good` are the heart and count before the tap, then the heart and count
  // after it. `mygood` may be text or a number, and '0' must not pass for liked just because it is
  // a non-empty string. A count of 0 is drawn as one space, so the test reads raw `textContent`;
  // `text()` would trim it away.
  it.each([
    ['text "1"', '1', 5, true, '5', false, '4'],
    ['number 1', 1, 5, true, '5', false, '4'],
    ['text "0"', '0', 0, false, ' ', true, '1'],
    ['number 0', 0, 2, false, '2', true, '3'],
  ])('mygood as %s: shown, then flipped by a tap', async (_case, mygood, good, liked, count, after, afterCount) => {
    const backend = fakeBackend()
    // The backend echoes the wished state, so the answer confirms the tap and the heart must not
    // move again after `settle`.
    backend.on('/post/good', (req) => ok(Number(req.params.state)))
    const wrapper = mountWith(Card, { item: post({ mygood: mygood as Post['mygood'], good }) })
    const heart = wrapper.find('.love')
    expect(heart.classes('is-liked')).toBe(liked)
    expect(heart.find('.love__count').element.textContent).toBe(count)
    await heart.trigger('click')
    expect(heart.classes('is-liked')).toBe(after)
    expect(heart.find('.love__count').element.textContent).toBe(afterCount)
    await settle()
    // Comparing the whole list also proves that a single request was sent. Ids and state travel as
    // text.
    expect(backend.callsTo('/post/good')).toEqual([
      expect.objectContaining({ params: { people_id: '3', post_id: '7', state: after ? '1' : '0' } }),
    ])
    expect(heart.classes('is-liked')).toBe(after)
  })

  it('a double tap within 300 ms is one intent: one like is sent and the heart stays red', async () => {
    vi.useFakeTimers()
    const backend = fakeBackend()
    backend.on('/post/good', (req) => ok(Number(req.params.state)))
    const wrapper = mountWith(Card, { item: post({ mygood: '0', good: 2 }) })
    const heart = wrapper.find('.love')
    await heart.trigger('click')
    // 120 ms falls inside the 300 ms window, so the second tap must not undo the first: the count
    // goes from 2 to 3 and stays there.
    vi.advanceTimersByTime(120)
    await heart.trigger('click')
    await settle()
    expect(backend.callsTo('/post/good').map((r) => r.params.state)).toEqual(['1'])
    expect([heart.classes('is-liked'), heart.text()]).toEqual([true, '3'])
  })

  it('a change of mind while a like is out is sent after its answer, and the last answer shows', async () => {
    vi.useFakeTimers()
    const backend = fakeBackend()
    // Each request parks its resolver here, so the test decides when and in which order the
    // answers arrive.
    const answers: ((answer: FakeAnswer) => void)[] = []
    backend.on('/post/good', () => new Promise((resolve) => answers.push(resolve)))
    const wrapper = mountWith(Card, { item: post({ mygood: '0', good: 2 }) })
    const heart = wrapper.find('.love')
    await heart.trigger('click')
    // 400 ms is past the double-tap window, so the next tap counts as a new wish to take the like
    // back.
    vi.advanceTimersByTime(400)
    await heart.trigger('click')
    await settle()
    // One request at a time: the wish waits for the answer before it, so answers cannot cross.
    expect(backend.callsTo('/post/good').map((r) => r.params.state)).toEqual(['1'])
    expect([heart.classes('is-liked'), heart.text()]).toEqual([false, '2'])
    // This answer says liked, but the newer wish is 0. The heart must stay off, and the waiting
    // request goes out only now.
    answers[0]?.(ok(1))
    await settle()
    expect(backend.callsTo('/post/good').map((r) => r.params.state)).toEqual(['1', '0'])
    expect(heart.classes('is-liked')).toBe(false)
    answers[1]?.(ok(0))
    await settle()
    expect([heart.classes('is-liked'), heart.text()]).toEqual([false, '2'])
  })

  it('shows a like made on another screen at once, without a reload', async () => {
    const wrapper = mountWith(Card, { item: post({ mygood: '1', good: 5 }) })
    // The mark in the store takes precedence over the post's own `mygood`, and the count follows
    // it: 5 with the reader's like removed is 4.
    useStore().setPostMark(7, 'good', 0)
    await nextTick()
    expect([wrapper.find('.love').classes('is-liked'), wrapper.find('.love').text()]).toEqual([false, '4'])
  })

  // 800 by 600 is about 1.333 but the frame is about 1.299, so the first row tells the fixed frame
  // from the picture's own shape. The portrait keeps 600 / 900, about 0.667.
  it.each([
    ['a landscape cover in the 365 by 281 frame', { width: 800, height: 600 }, 365 / 281],
    ['a portrait cover at its own proportions', { width: 600, height: 900 }, 600 / 900],
    ['a cover of unknown size as a square', null, 1],
  ])('keeps the box of %s before the picture has loaded', (_case, size, ratio) => {
    const wrapper = mountWith(Card, { item: post({ pictureSizes: [size] }) })
    const style = wrapper.find('.card__cover').attributes('style') ?? ''
    // If the style holds no ratio, the match is undefined and `Number` gives NaN, which fails the
    // comparison. Five digits leave room for rounding in the printed style.
    expect(Number(/aspect-ratio:\s*([\d.]+)/.exec(style)?.[1])).toBeCloseTo(ratio, 5)
  })

  it('the backend holding another state than wished wins over the tap', async () => {
    const backend = fakeBackend()
    // The tap wishes for 1 and the answer is 0, so the count goes from 2 to 3 and back to 2.
    backend.on('/post/good', ok(0))
    const wrapper = mountWith(Card, { item: post({ mygood: '0', good: 2 }) })
    await wrapper.find('.love').trigger('click')
    await settle()
    expect(wrapper.find('.love').classes('is-liked')).toBe(false)
    expect(wrapper.find('.love__count').text()).toBe('2')
  })
})

describe('comment like', () => {
  it.each([
    [0, '/comment/good', 'comment_id'],
    [1, '/subcomment/good', 'subcomment_id'],
  ])('typeLove %s sends %s with %s and shows the count only above 0', async (typeLove, path, idField) => {
    const backend = fakeBackend()
    backend.on(path, ok(1))
    const wrapper = mountWith(CommentLove, { mygood: '0', initGood: 0, id: 11, typeLove })
    expect(wrapper.text()).toBe('')
    await wrapper.find('button').trigger('click')
    await settle()
    expect(wrapper.text()).toBe('1')
    const sent = backend.callsTo(path)
    expect(sent).toHaveLength(1)
    expect(sent[0]?.params[idField]).toBe('11')
    // The two kinds of comment share one button, so the other kind's id field must be absent and,
    // as the next check shows, no other path may be called.
    expect(sent[0]?.params).not.toHaveProperty(idField === 'comment_id' ? 'subcomment_id' : 'comment_id')
    expect(backend.requests.map((r) => r.path)).toEqual([path])
  })

  it('a refused like shows the toast and returns to the state the backend holds', async () => {
    const backend = fakeBackend()
    backend.on('/comment/good', { status: 500, body: { code: 500, msg: '点赞失败', data: null } })
    const wrapper = mountWith(CommentLove, { mygood: '1', initGood: 4, id: 11 })
    await wrapper.find('button').trigger('click')
    // Read before `settle`, this is the wished state, 4 less the reader's own like. The refusal
    // then has to restore both the heart and the 4.
    expect(wrapper.text()).toBe('3')
    await settle()
    expect(wrapper.find('button').classes('is-liked')).toBe(true)
    expect(wrapper.text()).toBe('4')
    expect(document.body.textContent).toContain('点赞失败')
  })
})
