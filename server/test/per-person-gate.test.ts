/*
 * Checks with hand-held promises how the gate shares out places per person. Each fake search notes
 * when it starts and stays open until the test finishes it, so the `started` flags show who was
 * let in. `settle` must run between an action and the look at those flags, because queued work
 * starts in promise callbacks.
 */
import { describe, expect, it } from 'vitest'
import { RateLimited } from '../src/services/errors.js'
import { PerPersonGate } from '../src/services/per-person-gate.js'

/** A search that ends when the test says so, and tells whether it has started. */
function heldSearch() {
  // The placeholder only satisfies the type: a promise executor runs at once, so the real
  // `resolve` is in `finish` before the next line copies it.
  let finish: () => void = () => undefined
  const done = new Promise<void>((resolve) => (finish = resolve))
  const search = { started: false, finish, run: () => ((search.started = true), done) }
  return search
}

/** Lets every promise callback that is ready run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('costly requests of one student at once', () => {
  it('runs two, queues the rest in order, refuses beyond the queue, and leaves others alone', async () => {
    // Two places and a queue of three hold exactly the five searches below, so a sixth is refused.
    const gate = new PerPersonGate(2, 3, '太频繁')
    const mine = Array.from({ length: 5 }, heldSearch)
    const running = mine.map((search) => gate.run(7, search.run))
    await settle()
    expect(mine.map((search) => search.started)).toEqual([true, true, false, false, false])

    await expect(gate.run(7, heldSearch().run)).rejects.toBeInstanceOf(RateLimited)
    const other = heldSearch()
    const others = gate.run(8, other.run)
    await settle()
    expect(other.started).toBe(true)

    // Ending the second search while the first still runs shows that whichever place frees up goes
    // to the head of the queue.
    mine[1]?.finish()
    await settle()
    expect(mine.map((search) => search.started)).toEqual([true, true, true, false, false])
    for (const search of mine) search.finish()
    other.finish()
    await Promise.all([...running, others])
    expect(mine.every((search) => search.started)).toBe(true)

    // All places are free again: two start at once.
    const again = [heldSearch(), heldSearch()]
    const pending = again.map((search) => gate.run(7, search.run))
    await settle()
    expect(again.map((search) => search.started)).toEqual([true, true])
    for (const search of again) search.finish()
    await Promise.all(pending)
  })

  it('frees the place of a task that fails', async () => {
    const gate = new PerPersonGate(1, 0, '太频繁')
    await expect(gate.run(7, () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone')
    await expect(gate.run(7, () => Promise.resolve('found'))).resolves.toBe('found')
  })
})
