/*
 * Checks how the live signal opens, breaks, reopens and closes, with a scripted EventSource, a
 * fake backend and fake timers. Each attempt first asks /live/ticket, then opens a stream with
 * that ticket in its address; the events told on the stream lead to Store counts and further
 * requests. The fake stream, the Store and the user must be in place before startLive, and
 * advancing the timers, even by 0 ms, lets the ticket request finish and the stream open.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reconnectDelay, startLive, stopLive } from '@/libs/live'
import { useStore } from '@/store'
import { fakeBackend, ok, type FakeBackend } from './harness'

/** The browser's event stream as the live signal uses it: events are told by the test. */
class FakeEventSource {
  static opened: FakeEventSource[] = []
  readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>()
  closed = false
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this)
  }
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
    // Builds a new array instead of pushing, so a listener added while tell() runs is first called
    // for the next event.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener])
  }
  close(): void {
    this.closed = true
  }
  tell(name: string, data: object, id = ''): void {
    const event = new MessageEvent(name, { data: JSON.stringify(data), lastEventId: id })
    for (const listener of this.listeners.get(name) ?? []) listener(event)
  }
  /**
   * Tells the error listeners and leaves closed alone, so a case that then finds closed true knows
   * that the code under test called close().
   */
  fail(): void {
    for (const listener of this.listeners.get('error') ?? []) listener(new MessageEvent('error'))
  }
}

const ann = { id: 42, name: '安', headpic: 'ann.png' }
let backend: FakeBackend
let tickets = 0

const latest = (): FakeEventSource => {
  const stream = FakeEventSource.opened.at(-1)
  if (stream === undefined) throw new Error('no stream opened')
  return stream
}
const queryOf = (stream: FakeEventSource) => Object.fromEntries(new URL(stream.url).searchParams)

beforeEach(() => {
  vi.useFakeTimers()
  FakeEventSource.opened = []
  vi.stubGlobal('EventSource', FakeEventSource)
  setActivePinia(createPinia())
  backend = fakeBackend()
  tickets = 0
  // A function, so that each request gets a new number and the ticket in a stream's address shows
  // which request it came from.
  backend.on('/live/ticket', () => ok({ ticket: `ticket-${(tickets += 1)}-aaaaaaaaaaaa` }))
  backend.on('/chat/login', ok([]))
  backend.on('/chat/reads', ok({ mine: [], theirs: [] }))
  window.localStorage.setItem('token', JSON.stringify('session-token-that-stays-in-a-header'))
  useStore().setInfo(ann)
})

afterEach(() => {
  stopLive()
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('live signal', () => {
  it('opens with a ticket, never the session token, and fetches what the backend says changed', async () => {
    startLive()
    await vi.advanceTimersByTimeAsync(0)
    const stream = latest()
    expect(queryOf(stream).ticket).toBe('ticket-1-aaaaaaaaaaaa')
    expect(stream.url).not.toContain('session-token')
    stream.tell('ready', { chats: 0, notices: 2, changed: ['chat', 'notice'] }, '1000')
    await vi.advanceTimersByTimeAsync(0)
    // changed names chat, so the chats are fetched even with a count of 0. The notices need no
    // request of their own here: their count, 2, goes into warnCount.
    expect(backend.callsTo('/chat/login')).toHaveLength(1)
    expect(useStore().warnCount).toBe(2)

    stream.tell('chat', { chats: 1, notices: 2 }, '1001')
    stream.tell('read', { chats: 1, notices: 2 }, '1002')
    stream.tell('notice', { chats: 1, notices: 3 }, '1003')
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.callsTo('/chat/login')).toHaveLength(2)
    expect(backend.callsTo('/chat/reads')).toHaveLength(1)
    expect(useStore().warnCount).toBe(3)
  })

  it('after a break reopens with a fresh ticket and the last event heard, pausing longer each time', async () => {
    // A draw of 1 gives the longest pause of each attempt and makes it exact: 1000 ms after the
    // first break, 2000 ms after the second. That is why 999 ms opens nothing and one more does.
    vi.spyOn(Math, 'random').mockReturnValue(1)
    startLive()
    await vi.advanceTimersByTimeAsync(0)
    latest().tell('ready', { chats: 0, notices: 0, changed: [] }, '1000')
    latest().fail()
    expect(latest().closed).toBe(true)
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeEventSource.opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(queryOf(latest())).toEqual({ ticket: 'ticket-2-aaaaaaaaaaaa', last_event_id: '1000' })
    // Broken again before it said ready: the pause doubles.
    latest().fail()
    await vi.advanceTimersByTimeAsync(1999)
    expect(FakeEventSource.opened).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeEventSource.opened).toHaveLength(3)
  })

  it('when the network comes back, replaces a stream that may have died unnoticed, at once', async () => {
    startLive()
    await vi.advanceTimersByTimeAsync(0)
    const before = latest()
    before.tell('ready', { chats: 0, notices: 0, changed: [] }, '2000')
    // The old stream has reported no error. The online event alone has to close and replace it,
    // and with 0 ms on the clock there is no room for a pause.
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(before.closed).toBe(true)
    expect(latest()).not.toBe(before)
    expect(queryOf(latest()).last_event_id).toBe('2000')
  })

  it('keeps trying while the ticket cannot be had, and opens once it can', async () => {
    backend.setOnline(false)
    startLive()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeEventSource.opened).toHaveLength(0)
    backend.setOnline(true)
    // No pause is longer than 30 seconds, so a retry falls due within this step whatever the draw.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(FakeEventSource.opened).toHaveLength(1)
  })

  it('closes when the app is hidden and when the student signs out, and holds nothing for nobody', async () => {
    startLive()
    await vi.advanceTimersByTimeAsync(0)
    const first = latest()
    stopLive()
    expect(first.closed).toBe(true)
    startLive()
    await vi.advanceTimersByTimeAsync(0)
    const second = latest()
    expect(second).not.toBe(first)
    // An empty id stands for nobody signed in. The minute that follows is twice the longest pause,
    // so a stream reopened for nobody would show in the count.
    useStore().setInfo({ id: '' })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(second.closed).toBe(true)
    expect(FakeEventSource.opened).toHaveLength(2)
  })

  // The full pause is 1000 ms doubled for each attempt, counted from 0, and the draw picks between
  // half of it and all of it. Attempt 3 has 8000 ms, so 4000 to 8000; attempt 10 would reach
  // 1,024,000 and is held to 30,000.
  it.each([
    [0, 0, 500],
    [0, 1, 1000],
    [3, 0, 4000],
    [3, 1, 8000],
    [10, 1, 30_000],
  ])('the pause before attempt %s with a draw of %s is %s ms', (attempt, draw, expected) => {
    expect(reconnectDelay(attempt, () => draw)).toBe(expected)
  })
})
