/*
 * Drives private chat over HTTP as signed-in devices, from sending and fetching to acknowledging,
 * blocking and read positions. A message waits separately for each session and leaves a device's
 * queue when that device confirms it, which is why many tests compare two tokens of one student.
 * The helpers assert status 200, so expected refusals go through post directly. Each suite shares
 * one app and one clock, and tests keep apart by making new students and moving the clock past the
 * send window.
 */
import { describe, expect, it, vi } from 'vitest'
import { maxChatPage } from '@pellmo/wire/chat'
import { maxSendsPerWindow, sendWindowMs } from '../src/services/chat.js'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'

/**
 * The fields of a fetched message that the tests read; the server may send more, such as recv on
 * copies of one's own messages.
 */
interface Waiting {
  id: number
  send_id: number
  recv_id: number
  content: string
  type: string
  send: Record<string, unknown>
}

/** One signed-in device of a student. */
type Device = TestUser & { token: string }

describe.each(databases)('chat delivery (%s)', (dialect) => {
  const t = new TestApp(dialect)

  async function student(): Promise<Device> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  async function anotherDevice(device: Device): Promise<Device> {
    // Same student, new session: the ids stay equal and only the token tells the two devices
    // apart.
    return { ...device, token: await t.createSession(device) }
  }

  const post = (device: Device, url: string, fields: Record<string, string | number>) =>
    t.signedInject(device.token, { method: 'POST', url, ...form(fields) })
  const get = (device: Device, url: string) => t.signedInject(device.token, { method: 'GET', url })

  async function send(from: Device, to: TestUser, content: string, extra: Record<string, string> = {}) {
    // extra is spread last, so a test can add a client_key or replace a default field. The message
    // text is passed to expect so that a refusal shows its reason when the assertion fails.
    const answer = await post(from, '/chat/private', {
      content,
      group: 'private',
      type: 'text',
      addition: '',
      send_id: from.id,
      recv_id: to.id,
      ...extra,
    })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return (envelope(answer).data as { id: number }).id
  }

  async function fetch(device: Device, limit?: number): Promise<Waiting[]> {
    // Without a limit the parameter is left out and the server's own page size applies. Fetching
    // does not remove anything.
    const answer = await get(device, `/chat/login?people_id=${device.id}${limit ? `&limit=${limit}` : ''}`)
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return envelope(answer).data as Waiting[]
  }

  async function confirm(device: Device, ids: ReadonlyArray<number>): Promise<number> {
    // Returns how many messages this call newly acknowledged, which can be fewer than the ids
    // given.
    const answer = await post(device, '/chat/confirm', { people_id: device.id, message_id: ids.join(',') })
    expect(answer.statusCode, envelope(answer).msg).toBe(200)
    return (envelope(answer).data as { confirmed: number }).confirmed
  }

  async function count(device: Device): Promise<number> {
    // Counts for the device whose token signs the request, not for the student as a whole.
    const answer = await get(device, `/chat/count?people_id=${device.id}`)
    expect(answer.statusCode).toBe(200)
    return envelope(answer).data as number
  }

  /** Keeps the send throttle out of tests that are not about it. */
  function nextMinute() {
    t.clock.advance(sendWindowMs + 1)
  }

  it('delivers oldest first until acknowledged, and counts what waits', async () => {
    const [ann, bo] = [await student(), await student()]
    const ids = [await send(ann, bo, '在吗'), await send(ann, bo, ' 晚上一起自习 '), await send(ann, bo, '好')]
    expect(await count(bo)).toBe(3)
    const page = await fetch(bo)
    expect(page.map((m) => m.id)).toEqual(ids)
    // The spaces around the text survive; only a text that is blank throughout is refused, as the
    // refusals below show.
    expect(page[1]).toMatchObject({ send_id: ann.id, recv_id: bo.id, content: ' 晚上一起自习 ', type: 'text' })
    expect(page[0]?.send).toMatchObject({ id: ann.id })
    // The sender's profile travels with each message, and the phone number must not be part of it.
    expect(JSON.stringify(page)).not.toContain(ann.telephone)
    // Fetching again without acknowledging brings the same messages: nothing is lost in transit.
    expect((await fetch(bo)).map((m) => m.id)).toEqual(ids)

    expect(await confirm(bo, ids.slice(0, 2))).toBe(2)
    expect((await fetch(bo)).map((m) => m.id)).toEqual(ids.slice(2))
    expect(await count(bo)).toBe(1)
    // Repeated and overlapping acknowledgements change nothing more.
    expect(await confirm(bo, ids)).toBe(1)
    // The call before this one named all three ids but counted one, since two were confirmed
    // earlier. Now none is left, so the same call counts 0.
    expect(await confirm(bo, ids)).toBe(0)
    expect(await fetch(bo)).toEqual([])
    expect(await count(bo)).toBe(0)
    nextMinute()
  })

  it('pages the waiting messages and a full page leads to the next', async () => {
    const [ann, bo] = [await student(), await student()]
    const ids: number[] = []
    for (const word of ['一', '二', '三', '四', '五']) ids.push(await send(ann, bo, word))
    const first = await fetch(bo, 2)
    expect(first.map((m) => m.id)).toEqual(ids.slice(0, 2))
    await confirm(
      bo,
      first.map((m) => m.id),
    )
    // There is no cursor: the page moves on because the first two were confirmed. Without that the
    // same two would come again.
    expect((await fetch(bo, 2)).map((m) => m.id)).toEqual(ids.slice(2, 4))
    nextMinute()
  })

  it('delivers to every device of the recipient until that device acknowledges', async () => {
    const [ann, phone] = [await student(), await student()]
    const tablet = await anotherDevice(phone)
    const id = await send(ann, phone, '图书馆见')
    expect(await confirm(phone, [id])).toBe(1)
    expect(await fetch(phone)).toEqual([])
    // The phone's acknowledgement took the message out of the phone's queue only.
    expect((await fetch(tablet)).map((m) => m.id)).toEqual([id])
    expect(await count(tablet)).toBe(1)
    expect(await confirm(tablet, [id])).toBe(1)
    expect(await count(tablet)).toBe(0)
    nextMinute()
  })

  it('a device that signs in later gets what no device has taken, and only that', async () => {
    const ann = await student()
    const bo = await t.createUser()
    // The recipient has no session yet, so the message has to be kept until a first device signs
    // in.
    const whileAway = await send(ann, bo, '你还没登录')
    const first = { ...bo, token: await t.createSession(bo) }
    expect((await fetch(first)).map((m) => m.id)).toEqual([whileAway])
    await confirm(first, [whileAway])
    const taken = await send(ann, bo, '这条手机已经收到')
    await confirm(first, [taken])
    const late = await send(ann, bo, '还没人收')
    // The first device has been sent this one but has not confirmed it, so it still counts as
    // taken by nobody.
    const second = await anotherDevice(first)
    // Of three messages the new device gets one: the other two were already confirmed on the first
    // device.
    expect((await fetch(second)).map((m) => m.id)).toEqual([late])
    expect((await fetch(first)).map((m) => m.id)).toEqual([late])
    nextMinute()
  })

  it('a message sent while the recipient signs in reaches the new device', async () => {
    const ann = await student()
    const bo = await t.createUser()
    // Send and sign-in race. Whichever is stored first, the new session must end up with the
    // message.
    const [id, token] = await Promise.all([send(ann, bo, '刚好在登录'), t.createSession(bo)])
    const device = { ...bo, token }
    expect((await fetch(device)).map((m) => m.id)).toEqual([id])
    // A count of 1, and the empty fetch after it, show that the two paths did not both queue the
    // message.
    expect(await confirm(device, [id])).toBe(1)
    expect(await fetch(device)).toEqual([])
    nextMinute()
  })

  it('concurrent fetches and acknowledgements neither lose nor repeat a message', async () => {
    const [ann, bo] = [await student(), await student()]
    const ids: number[] = []
    // Sent one after another, so the order of the ids is known before the concurrent part begins.
    for (let i = 0; i < 6; i += 1) ids.push(await send(ann, bo, `消息${i}`))
    const pages = await Promise.all([fetch(bo), fetch(bo), fetch(bo)])
    for (const page of pages) expect(page.map((m) => m.id)).toEqual(ids)
    const confirmed = await Promise.all([confirm(bo, ids), confirm(bo, ids), confirm(bo, ids.slice(0, 3))])
    // Which call wins is open, but the sum is not. If the call with three ids goes first it counts
    // 3, and the other two share the remaining 3.
    expect(confirmed.reduce((sum, n) => sum + n, 0)).toBe(ids.length)
    expect(await count(bo)).toBe(0)
    nextMinute()
  })

  it('an acknowledgement by anyone else removes nothing', async () => {
    const [ann, bo, eve] = [await student(), await student(), await student()]
    const id = await send(ann, bo, '只给你看')
    // The sender, and a third student, both naming the message with their own ids.
    expect(await confirm(ann, [id])).toBe(0)
    // Both calls are answered with 200, as confirm checks; someone else's message simply counts as
    // nothing confirmed.
    expect(await confirm(eve, [id])).toBe(0)
    expect(await fetch(eve)).toEqual([])
    expect((await fetch(bo)).map((m) => m.id)).toEqual([id])
    nextMinute()
  })

  it('a send repeated with its key stores one message', async () => {
    const [ann, bo] = [await student(), await student()]
    const key = { client_key: 'k7d9e2f1a0b3' }
    const first = await send(ann, bo, '重发也只一条', key)
    // The repeat is answered with the id of the stored message, so the phone cannot tell it from a
    // first success.
    expect(await send(ann, bo, '重发也只一条', key)).toBe(first)
    expect((await fetch(bo)).map((m) => m.id)).toEqual([first])
    const reused = await post(ann, '/chat/private', {
      content: '别的内容',
      type: 'text',
      send_id: ann.id,
      recv_id: bo.id,
      ...key,
    })
    // A key stands for one exact message. Other content under it is refused rather than dropped or
    // stored as new.
    expect(reused.statusCode).toBe(400)
    // The same words under the same key to someone else are another message, not a repeat.
    const elsewhere = await post(ann, '/chat/private', {
      content: '重发也只一条',
      type: 'text',
      send_id: ann.id,
      recv_id: (await student()).id,
      ...key,
    })
    // The key is tied to the sender, not to the conversation, so a different recipient does not
    // free it for use again.
    expect([elsewhere.statusCode, envelope(elsewhere).msg]).toEqual([400, '消息编号已被使用'])
    nextMinute()
  })

  it('acknowledges at most two pages of messages in one call', async () => {
    const bo = await student()
    const ids = (count: number) => Array.from({ length: count }, (_, index) => index + 1)
    // Exactly two pages is still allowed. The new student has received nothing, so every id is
    // accepted and none counts.
    expect(await confirm(bo, ids(2 * maxChatPage))).toBe(0)
    const over = await post(bo, '/chat/confirm', { people_id: bo.id, message_id: ids(2 * maxChatPage + 1).join(',') })
    expect([over.statusCode, envelope(over).msg]).toEqual([400, '一次确认的消息太多'])
  })

  it('throttles a sender within the minute and lets them on after it', async () => {
    const [ann, bo] = [await student(), await student()]
    // The sends below happen at this moment, since the test does not move the clock until it sets
    // it itself.
    const start = t.clock.now()
    for (let i = 0; i < maxSendsPerWindow; i += 1) await send(ann, bo, `刷屏${i}`)
    const over = { content: '还发', type: 'text', send_id: ann.id, recv_id: bo.id }
    expect((await post(ann, '/chat/private', over)).statusCode).toBe(429)
    // One millisecond before the window has passed the sender is still held back; at exactly
    // sendWindowMs the send goes through.
    t.clock.current = start + sendWindowMs - 1
    expect((await post(ann, '/chat/private', over)).statusCode).toBe(429)
    t.clock.current = start + sendWindowMs
    expect((await post(ann, '/chat/private', over)).statusCode).toBe(200)
    // The limit plus the one accepted later: the two refused sends left nothing behind.
    expect(await count(bo)).toBe(maxSendsPerWindow + 1)
    nextMinute()
  })

  it('answers a resend of a stored message even once the sender is at the limit', async () => {
    const [ann, bo] = [await student(), await student()]
    const ids: number[] = []
    for (let i = 0; i < maxSendsPerWindow; i += 1)
      ids.push(await send(ann, bo, `第${i}条`, { client_key: `resend-key-${i}` }))
    // The phone never heard the last answer and sends the same message again.
    expect(
      await send(ann, bo, `第${maxSendsPerWindow - 1}条`, { client_key: `resend-key-${maxSendsPerWindow - 1}` }),
    ).toBe(ids.at(-1))
    // A new key makes this a new message, so the throttle applies. The resend above passed because
    // a stored message is recognised before the limit can refuse it.
    const fresh = { content: '新的一条', type: 'text', send_id: ann.id, recv_id: bo.id, client_key: 'resend-key-new' }
    expect((await post(ann, '/chat/private', fresh)).statusCode).toBe(429)
    // Neither the resend nor the refused message added to what waits.
    expect(await count(bo)).toBe(maxSendsPerWindow)
    nextMinute()
  })

  it('a fault inside the send leaves nothing written', async () => {
    const [ann, bo] = [await student(), await student()]
    // Makes the step that hands the message to signed-in devices fail once, in the middle of a
    // send.
    const spy = vi.spyOn(t.repos.chat, 'deliverToLiveSessions').mockRejectedValueOnce(new Error('disk full'))
    const answer = await post(ann, '/chat/private', {
      content: '丢了吗',
      type: 'text',
      send_id: ann.id,
      recv_id: bo.id,
    })
    // Restored before the assertions, so a failing one does not leave the spy in place for later
    // tests.
    spy.mockRestore()
    expect(answer.statusCode).toBe(500)
    expect(await count(bo)).toBe(0)
    const stored = await t.store.db.selectFrom('chat_messages').select('id').where('send_id', '=', ann.id).execute()
    // The message row must be gone as well, not just its deliveries. Otherwise a message could
    // exist that no device was told about.
    expect(stored).toEqual([])
  })

  it("copies a sent message to the sender's other devices, never as unread and never to the sending one", async () => {
    const [ann, bo] = [await student(), await student()]
    const annTablet = await anotherDevice(ann)
    const answer = await post(ann, '/chat/private', {
      content: '我手机上发的',
      type: 'text',
      send_id: ann.id,
      recv_id: bo.id,
    })
    // createdAt is kept to compare with the copy below: both devices must show the same time for
    // one message.
    const sent = envelope(answer).data as { id: number; createdAt: string }
    // The backend's time, as every device shows it.
    expect(sent.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // The sending device already has the message from the answer to its own request.
    expect(await fetch(ann)).toEqual([])
    const copies = await fetch(annTablet)
    expect(copies).toEqual([
      expect.objectContaining({ id: sent.id, send_id: ann.id, recv_id: bo.id, createdAt: sent.createdAt }),
    ])
    // The copy names the recipient, because for one's own message that is the other side of the
    // conversation.
    expect(copies[0]).toMatchObject({ recv: { id: bo.id } })
    // The copy waits for the tablet and can be fetched and confirmed, yet the unread count leaves
    // it out.
    expect(await count(annTablet)).toBe(0)
    expect(await confirm(annTablet, [sent.id])).toBe(1)
    expect(await fetch(annTablet)).toEqual([])
    // The recipient's delivery is untouched by the sender's acknowledgement.
    expect((await fetch(bo)).map((m) => m.id)).toEqual([sent.id])
    nextMinute()
  })

  it('a block stops messages both ways, takes back what waits, and an unblock lets them pass again', async () => {
    const [ann, bo] = [await student(), await student()]
    // Left unacknowledged on purpose, so that the block has something waiting to take back.
    await send(ann, bo, '屏蔽前的')
    const block = (by: Device, target: Device, state: 0 | 1) =>
      post(by, '/block/people', { people_id: by.id, target_id: target.id, state })
    expect((await block(bo, ann, 1)).statusCode).toBe(200)
    expect(await fetch(bo)).toEqual([])
    expect(await count(bo)).toBe(0)
    // Posted directly instead of through send, which would fail the test on the expected 403.
    const message = (from: Device, to: Device) => ({ content: '你好', type: 'text', send_id: from.id, recv_id: to.id })
    const toBlocker = await post(ann, '/chat/private', message(ann, bo))
    expect([toBlocker.statusCode, envelope(toBlocker).msg]).toEqual([403, '对方已将你屏蔽'])
    const fromBlocker = await post(bo, '/chat/private', message(bo, ann))
    expect(fromBlocker.statusCode).toBe(403)
    // The two sides get different reasons: the blocked student learns of the block, the blocker is
    // told to lift it.
    expect(envelope(fromBlocker).msg).toContain('解除屏蔽')
    expect(await fetch(ann)).toEqual([])

    expect((await block(bo, ann, 0)).statusCode).toBe(200)
    const after = await send(ann, bo, '解除以后')
    // Only the new message arrives; the one taken back by the block does not return with the
    // unblock.
    expect((await fetch(bo)).map((m) => m.id)).toEqual([after])
    nextMinute()
  })

  it('keeps each read position per conversation, moves it only forward, and tells it both ways', async () => {
    const [ann, bo] = [await student(), await student()]
    const boTablet = await anotherDevice(bo)
    const [first, second] = [await send(ann, bo, '一'), await send(ann, bo, '二')]
    const mine = await send(bo, ann, '我回的')
    // Marks everything from the peer up to messageId as read, for the student and not just for the
    // device.
    const read = (by: Device, peer: Device, messageId: number) =>
      post(by, '/chat/read', { people_id: by.id, peer_id: peer.id, message_id: messageId })
    const reads = async (of: Device) =>
      envelope(await get(of, `/chat/reads?people_id=${of.id}`)).data as {
        mine: Array<{ peer_id: number; message_id: number }>
        theirs: Array<{ peer_id: number; message_id: number }>
      }
    expect((await read(bo, ann, second)).statusCode).toBe(200)
    // An older message from the second device is accepted without an error, but the position stays
    // at the later one.
    expect((await read(boTablet, ann, first)).statusCode).toBe(200)
    // Bo's message is not Ann's to have read from Bo's side, nor anyone else's.
    expect((await read(bo, ann, mine)).statusCode).toBe(404)
    // Read through the tablet, which itself reported only the first message: the position is
    // shared by the student's devices. theirs is empty because Ann has read nothing yet.
    expect(await reads(boTablet)).toEqual({ mine: [{ peer_id: ann.id, message_id: second }], theirs: [] })
    // The same position seen from the other side: what is mine for Bo is theirs for Ann.
    expect(await reads(ann)).toEqual({ mine: [], theirs: [{ peer_id: bo.id, message_id: second }] })
    nextMinute()
  })

  it("answers the current name and avatar of the chat list's peers", async () => {
    const ann = await student()
    const bo = await t.createUser({ name: '后来改的名' })
    // Bo is asked for twice and one id belongs to nobody, yet the answer holds a single entry and
    // no error.
    const answer = await get(ann, `/chat/people?people_id=${ann.id}&ids=${bo.id},${bo.id},99999999`)
    expect(envelope(answer).data).toEqual([{ id: bo.id, name: '后来改的名', headpic: expect.any(String) }])
  })

  describe('refusals', () => {
    // SELF and PEER are placeholders, since the students do not exist when the table is built.
    // Rows run signed in as SELF except those named "no session", so 401 means no session and 403
    // means acting under another student's id.
    it.each([
      ['no session', 'GET', '/chat/login?people_id=SELF', null, 401],
      ['no session', 'GET', '/chat/count?people_id=SELF', null, 401],
      ['no session', 'POST', '/chat/confirm', { people_id: 'SELF', message_id: '1' }, 401],
      ['no session', 'POST', '/chat/private', { content: 'hi', type: 'text', send_id: 'SELF', recv_id: 'PEER' }, 401],
      ['someone else', 'GET', '/chat/login?people_id=PEER', null, 403],
      ['someone else', 'GET', '/chat/count?people_id=PEER', null, 403],
      ['someone else', 'POST', '/chat/confirm', { people_id: 'PEER', message_id: '1' }, 403],
      ['someone else', 'POST', '/chat/private', { content: 'hi', type: 'text', send_id: 'PEER', recv_id: 'SELF' }, 403],
      ['to oneself', 'POST', '/chat/private', { content: 'hi', type: 'text', send_id: 'SELF', recv_id: 'SELF' }, 400],
      ['to nobody', 'POST', '/chat/private', { content: 'hi', type: 'text', send_id: 'SELF', recv_id: 99999999 }, 404],
      [
        'a picture',
        'POST',
        '/chat/private',
        { content: 'x.png', type: 'image', send_id: 'SELF', recv_id: 'PEER' },
        400,
      ],
      ['blank', 'POST', '/chat/private', { content: '   ', type: 'text', send_id: 'SELF', recv_id: 'PEER' }, 400],
      ['empty', 'POST', '/chat/private', { content: '', type: 'text', send_id: 'SELF', recv_id: 'PEER' }, 400],
      [
        'too long',
        'POST',
        '/chat/private',
        { content: '长'.repeat(501), type: 'text', send_id: 'SELF', recv_id: 'PEER' },
        400,
      ],
      ['bad ids', 'POST', '/chat/confirm', { people_id: 'SELF', message_id: '1,,2' }, 400],
      ['bad ids', 'POST', '/chat/confirm', { people_id: 'SELF', message_id: '1;drop' }, 400],
    ] as const)('%s: %s %s', async (_case, method, url, body, status) => {
      const [self, peer] = [await student(), await student()]
      const fill = (value: string | number) => (value === 'SELF' ? self.id : value === 'PEER' ? peer.id : value)
      // replace changes the first match only, which is enough because no address here holds a
      // placeholder twice.
      const target = url.replace('SELF', String(self.id)).replace('PEER', String(peer.id))
      const payload =
        body === null ? {} : form(Object.fromEntries(Object.entries(body).map(([key, value]) => [key, fill(value)])))
      const options = { method, url: target, ...payload }
      // The case name decides the path: without a session the request goes out unsigned, with no
      // token at all.
      const answer = _case === 'no session' ? await t.inject(options) : await t.signedInject(self.token, options)
      expect(answer.statusCode).toBe(status)
      expect(envelope(answer).msg).not.toBe('')
      // Whatever the reason for the refusal, nothing may have reached the other student.
      expect(await count(peer)).toBe(0)
    })
  })
})
