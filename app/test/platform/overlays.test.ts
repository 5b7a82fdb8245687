/*
 * Checks two duties of the overlay registry: back closes the newest open overlay through its own
 * cancel, and the click that ends a long press does not reach what lies under the finger. Overlays
 * enter the registry through showPicker, showActionSheet or trackOverlay directly. The guard is
 * attached before each case, and whatever is still open is closed before it is detached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showActionSheet, showPicker } from '@/platform'
import {
  closeAllOverlays,
  closeTopOverlay,
  guardOverlaysFromLift,
  openOverlays,
  trackOverlay,
} from '@/platform/overlays'

let detach: () => void = () => {}
beforeEach(() => {
  detach = guardOverlaysFromLift()
})
afterEach(() => {
  closeAllOverlays()
  detach()
})

describe('overlays and back', () => {
  it('back closes the newest overlay alone, as its own cancel would', async () => {
    const picked = showPicker(['男', '女'])
    const sheet = showActionSheet(['举报帖子', '屏蔽帖子', '屏蔽此人'])
    expect(openOverlays).toHaveLength(2)
    expect(closeTopOverlay()).toBe(true)
    await expect(sheet).resolves.toBeNull()
    expect(openOverlays).toHaveLength(1)
    expect(closeTopOverlay()).toBe(true)
    await expect(picked).resolves.toBeNull()
    // False tells the caller that nothing was open, so the back press is still unused.
    expect(closeTopOverlay()).toBe(false)
  })

  it('an overlay that closed by itself is no longer there for back', () => {
    const close = vi.fn()
    const release = trackOverlay(close)
    // Releasing only takes the entry out; it must not run the close callback, as the overlay is
    // already gone.
    release()
    expect(closeTopOverlay()).toBe(false)
    expect(close).not.toHaveBeenCalled()
  })
})

describe('the lift of a long press', () => {
  const tapOn = (target: HTMLElement) => {
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  }

  it.each([
    ['opened under a held finger: the lift is swallowed, the next tap is not', true, [false, true]],
    ['opened by a tap: every click passes', false, [true, true]],
  ] as const)('%s', (_case, held, reached) => {
    const backdrop = document.createElement('div')
    document.body.append(backdrop)
    const clicks: boolean[] = []
    let clicked = false
    backdrop.addEventListener('click', () => (clicked = true))

    // The order is the point: the pointer goes down before the overlay is tracked and comes up
    // after it, as when a long press opens a menu.
    if (held) backdrop.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }))
    trackOverlay(() => {})
    if (held) {
      backdrop.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }))
      backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    } else tapOn(backdrop)
    clicks.push(clicked)
    // Reset so the second entry reports the second tap alone; the held case then gives false for
    // the lift and true for the tap after it.
    clicked = false
    tapOn(backdrop)
    clicks.push(clicked)
    expect(clicks).toEqual(reached)
    backdrop.remove()
  })
})
