import { insertInChunks } from './bulk.js'
import type { GenerationContext, GenerationStep } from './steps.js'

const DAY = 24 * 60 * 60 * 1000

/** Messages to the bench's viewer (user index 0), and how many of the newest still wait. */
const viewerMessages = 300
const viewerWaiting = 30
/** Of everyone else's messages, one in this many still waits for its recipient. */
const waitingShare = 100

/** Per generation: which messages still wait, by id, with their recipient. */
const waitingOf = new WeakMap<GenerationContext, Array<{ id: number; recipient: number }>>()

function userId(ctx: GenerationContext, index: number): number {
  const id = ctx.userIds[index]
  if (id === undefined) throw new Error(`no generated user ${index}`)
  return id
}

const words = ['在吗', '明天的课你去吗', '图书馆见', '好的', '哈哈哈', '作业写完了吗？', '周末一起去爬山吧']

// Most students talk with a few others: a sender is drawn near the recipient's index.
const messages: GenerationStep = {
  table: 'chat_messages',
  async run(trx, ctx) {
    const { random, now, size } = ctx
    const users = ctx.userIds.length
    const total = size.chatMessages
    const span = 60 * DAY
    const before = await trx
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.coalesce(eb.fn.max('id'), eb.lit(0)).as('top'))
      .executeTakeFirstOrThrow()
    const waiting: Array<{ index: number; recipient: number }> = []
    function* rows() {
      for (let index = 0; index < total; index += 1) {
        const toViewer = index >= total - viewerMessages
        const recipient = toViewer ? 0 : 1 + random.below(users - 1)
        let sender = (recipient + 1 + random.below(20)) % users
        if (sender === recipient) sender = (sender + 1) % users
        const pending = toViewer ? index >= total - viewerWaiting : random.below(waitingShare) === 0
        if (pending) waiting.push({ index, recipient })
        yield {
          send_id: userId(ctx, sender),
          recv_id: userId(ctx, recipient),
          content: words[index % words.length] ?? '在吗',
          type: 'text',
          client_key: null,
          acknowledged: pending ? 0 : 1,
          // Rising with the id, as sends are stored.
          created_at: now - span + Math.floor((span * index) / total),
        }
      }
    }
    const inserted = await insertInChunks(trx, ctx.dialect, 'chat_messages', rows())
    const first = Number(before.top) + 1
    waitingOf.set(
      ctx,
      waiting.map(({ index, recipient }) => ({ id: first + index, recipient: userId(ctx, recipient) })),
    )
    return inserted
  },
}

/** A waiting message waits for every device its recipient is signed in on. */
const deliveries: GenerationStep = {
  table: 'chat_deliveries',
  async run(trx, ctx) {
    const sessions = await trx.selectFrom('sessions').select(['id', 'user_id']).execute()
    const devices = new Map<number, number[]>()
    for (const session of sessions) {
      const list = devices.get(Number(session.user_id)) ?? []
      list.push(Number(session.id))
      devices.set(Number(session.user_id), list)
    }
    const waiting = waitingOf.get(ctx) ?? []
    function* rows() {
      for (const message of waiting) {
        for (const session of devices.get(message.recipient) ?? [])
          yield { session_id: session, message_id: message.id }
      }
    }
    return insertInChunks(trx, ctx.dialect, 'chat_deliveries', rows())
  },
}

export const chatSteps: ReadonlyArray<GenerationStep> = [messages, deliveries]
