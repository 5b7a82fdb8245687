// Drives the interest feed as a student would: footers coming into view, pulls on the list, taps.
import type { VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { vi } from 'vitest'
import type { Post } from '@/libs/api/post'
import { settle } from '../harness'
import { postAuthor, wirePost } from '../wire'

const watched = new Map<Element, IntersectionObserverCallback>()

/** IntersectionObserver whose entries the test decides: `scrollIntoView` below. */
export function fakeIntersections(): void {
  watched.clear()
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(private readonly callback: IntersectionObserverCallback) {}
      observe(element: Element) {
        watched.set(element, this.callback)
      }
      unobserve(element: Element) {
        watched.delete(element)
      }
      disconnect() {
        for (const [element, callback] of watched) if (callback === this.callback) watched.delete(element)
      }
    },
  )
}

/** Brings the element into view, as a scroll to the list's end does. */
export async function scrollIntoView(element: Element | null): Promise<void> {
  if (!element) throw new Error('nothing to scroll to')
  const callback = watched.get(element)
  if (!callback) throw new Error('element is not watched')
  callback([{ isIntersecting: true, target: element } as IntersectionObserverEntry], {} as IntersectionObserver)
  await settle()
}

/**
 * Pulls the list down by `distance` px and holds it, as the kit's pull-down box reports a drag
 * (its own touch tracking is the kit's, tested there); the answer lets go.
 */
export async function dragDown(
  wrapper: VueWrapper,
  list: Element | null,
  distance: number,
): Promise<() => Promise<void>> {
  const box = wrapper.findAllComponents(PullRefresh).find((found) => list?.contains(found.element))
  if (!box) throw new Error('no pull-down list')
  const headHeight = Number(box.props('headHeight'))
  for (let pulled = 10; pulled < distance; pulled += 10) box.vm.$emit('change', { status: 'pulling', distance: pulled })
  box.vm.$emit('change', { status: distance > headHeight ? 'loosing' : 'pulling', distance })
  await settle()
  return async () => {
    if (distance > headHeight) {
      // What the kit does on a release past the header: it settles at the header's height first.
      box.vm.$emit('change', { status: 'loading', distance: headHeight })
      box.vm.$emit('refresh')
    }
    await settle()
  }
}

/** Pulls the list down by `distance` px and lets go. */
export async function pullDown(wrapper: VueWrapper, list: Element | null, distance: number): Promise<void> {
  const release = await dragDown(wrapper, list, distance)
  await release()
}

export function posts(count: number, firstId = 1, author = 9): Post[] {
  return Array.from({ length: count }, (_, i) =>
    wirePost({
      id: firstId + i,
      title: `帖子${firstId + i}`,
      picture: `p${firstId + i}.jpg`,
      people: postAuthor({ id: author, name: '小林', headpic: '' }),
    }),
  )
}
