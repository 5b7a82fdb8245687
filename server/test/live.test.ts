/*
 * Exercises the live channel through real sockets, because a stream that stays open needs a
 * listening server rather than an injected request. Devices are sessions of a student; each one
 * gets a ticket, opens a stream with it, and the cases then cause events with ordinary posts and
 * wait for the matching signal. The cases share one app, port and clock but create their own
 * students, so their counts do not mix. Streams opened along the way are gathered and closed at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ticketLifetimeMs } from '../src/live/routes.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { openStream, ticketFor, type OpenStream } from './live-stream.js'
import { listen } from './sockets.js'

type Device = TestUser & { token: string }

describe.each(databases)('live channel (%s)', (dialect) => {
  // The limit is set to two so that a third device is enough to push out the oldest channel.
  const t = new TestApp(dialect, { env: { LIVE_CHANNELS_PER_STUDENT: '2' } })
  let port = 0
  const opened: OpenStream[] = []

  beforeAll(async () => {
    port = await listen(t.app)
  })
  afterAll(() => {
    // Closing a stream that has already ended does no harm, so cases need not take theirs out of
    // the list.
    for (const stream of opened) stream.close()
  })

  // Without an argument this makes a new student; with one it adds another session to that
  // student, which is how a case gets a second device.
  async function device(user?: TestUser): Promise<Device> {
    const owner = user ?? (await t.createUser())
    return { ...owner, token: await t.createSession(owner) }
  }

  // Fetches a new ticket for each opening, since a ticket works once.
  async function open(on: Device, lastEventId?: string): Promise<OpenStream> {
    const stream = await openStream(port, { ticket: await ticketFor(t.app, on.token, on.id) }, lastEventId)
    opened.push(stream)
    return stream
  }

  const post = (from: Device, url: string, fields: Record<string, string | number>) =>
    t.signedInject(from.token, { method: 'POST', url, ...form(fields) })

  async function send(from: Device, to: TestUser, content = '在吗'): Promise<number> {
    const answer = await post(from, '/chat/private', { content, type: 'text', send_id: from.id, recv_id: to.id })
    expect(answer.statusCode, answer.body).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  it('opens with the badges and the headers a proxy must not buffer', async () => {
    const [a, b] = [await device(), await device()]
    // Sent before the channel opens, so the count of 1 below comes from stored state and not from
    // a live signal.
    await send(a, b)
    const stream = await open(b)
    expect(stream.status).toBe(200)
    expect(stream.headers['content-type']).toContain('text/event-stream')
    expect(stream.headers['x-accel-buffering']).toBe('no')
    const ready = await stream.next((event) => event.event === 'ready')
    // With no last event id there is nothing to compare against, so all three kinds are reported
    // as changed.
    expect(ready.data).toEqual({ chats: 1, notices: 0, changed: ['chat', 'notice', 'read'] })
  })

  it('tells the recipient and the sender’s other device of a message, and a notice of a follow', async () => {
    const [a, b] = [await device(), await device()]
    const aElsewhere = await device(a)
    const [toB, toA] = [await open(b), await open(aElsewhere)]
    // Both channels must be ready before the message is sent; otherwise it could be counted in
    // `ready` and no `chat` event would be certain to follow.
    await Promise.all([toB, toA].map((stream) => stream.next((event) => event.event === 'ready')))

    await send(a, b)
    expect((await toB.next((event) => event.event === 'chat')).data).toEqual({ chats: 1, notices: 0 })
    // The sender's own copy waits on the other device but is not unread there.
    expect((await toA.next((event) => event.event === 'chat')).data).toEqual({ chats: 0, notices: 0 })

    await post(a, '/friends/setfocus', { people_id: a.id, target_id: b.id })
    // The chat count is still 1 because nobody has read the message: each signal carries both
    // totals, not just the one that moved.
    expect((await toB.next((event) => event.event === 'notice')).data).toEqual({ chats: 1, notices: 1 })
  })

  it('refuses a ticket used once, expired or made up, and never takes the session token itself', async () => {
    const a = await device()
    const ticket = await ticketFor(t.app, a.token, a.id)
    const first = await openStream(port, { ticket })
    // Kept open while the same ticket is tried again below, so the refusal does not depend on the
    // first channel having ended.
    opened.push(first)
    expect(first.status).toBe(200)
    const cases = [
      { name: 'used', query: { ticket } },
      { name: 'made up', query: { ticket: 'x'.repeat(43) } },
      { name: 'the session token', query: { ticket: a.token } },
    ]
    for (const { name, query } of cases) {
      const again = await openStream(port, query)
      expect(again.status, name).toBe(401)
      // Waits until the refused response has ended, so no connection is left behind.
      await again.closed
    }
    const late = await ticketFor(t.app, a.token, a.id)
    // Advancing by exactly the lifetime tests the boundary: a ticket is already refused at that
    // very age.
    t.clock.advance(ticketLifetimeMs)
    const expired = await openStream(port, { ticket: late })
    expect(expired.status).toBe(401)
    await expired.closed
  })

  it("ends a signed-out device's channel at its next signal instead of telling it anything", async () => {
    const [a, b] = [await device(), await device()]
    const stream = await open(b)
    await stream.next((event) => event.event === 'ready')
    expect((await post(b, '/people/logout', { people_id: b.id })).statusCode).toBe(200)
    // Logging out does not have to end the channel by itself. This message is the signal at which
    // the server finds the session gone.
    await send(a, b)
    await stream.closed
    // Only the opening event was heard, so the message reached neither the stream nor its counts.
    expect(stream.events.map((event) => event.event)).toEqual(['ready'])
  })

  it('resumes from the last event heard: only what changed since is told', async () => {
    const [a, b] = [await device(), await device()]
    const first = await open(b)
    const ready = await first.next((event) => event.event === 'ready')
    first.close()
    t.clock.advance(60_000)

    const quiet = await open(b, ready.id)
    // Nothing happened between the two openings, so `ready` still arrives but lists no change.
    expect((await quiet.next((event) => event.event === 'ready')).data.changed).toEqual([])
    quiet.close()

    await send(a, b)
    // Resumes from the first `ready` again, so the message sent in between counts as missed and
    // `chat` is the only kind listed.
    const missed = await open(b, ready.id)
    expect((await missed.next((event) => event.event === 'ready')).data).toEqual({
      chats: 1,
      notices: 0,
      changed: ['chat'],
    })
  })

  it('keeps one channel per device and a bounded number per student, closing the oldest', async () => {
    const a = await device()
    // `phone` is the first session itself, while the tablet and laptop are new sessions of the
    // same student.
    const [phone, tablet, laptop] = [a, await device(a), await device(a)]
    const phoneFirst = await open(phone)
    const phoneAgain = await open(phone)
    // Opening again with the same session replaces that device's channel, even though the
    // student's limit of two is not exceeded.
    await phoneFirst.closed
    const tabletStream = await open(tablet)
    const laptopStream = await open(laptop)
    // Two allowed: the phone's, the oldest, went; the other two still hear.
    await phoneAgain.closed
    // The sender is a new student, so both remaining devices are recipients and each must see one
    // unread chat.
    await send(await device(), a)
    for (const stream of [tabletStream, laptopStream]) {
      expect((await stream.next((event) => event.event === 'chat')).data.chats).toBe(1)
    }
  })
})
