/*
 * Gives tests a small event stream client over plain `node:http`. A caller first exchanges a
 * session for a ticket with `ticketFor`, then passes it in the query to `openStream`, which
 * resolves as soon as the response headers arrive. From then on incoming text is cut into blocks,
 * parsed into a growing `events` array and offered to the waiters that `next` has registered.
 */
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { envelope, form } from './helper.js'

/** One event of a live channel as the phone's EventSource would see it. */
export interface LiveEvent {
  readonly id: string
  readonly event: string
  readonly data: { chats?: number; notices?: number; changed?: string[] }
}

/** A live channel opened over loopback; events are collected as they arrive. */
export interface OpenStream {
  readonly status: number
  readonly headers: http.IncomingHttpHeaders
  /**
   * The same array keeps growing while the channel is open, so its contents depend on when it is
   * read.
   */
  readonly events: LiveEvent[]
  /** Settles with the first event from `from` on that matches. */
  next(match: (event: LiveEvent) => boolean, from?: number): Promise<LiveEvent>
  readonly closed: Promise<void>
  close(): void
}

/** Asks `app` (in-process) for a ticket with the device's session. */
export async function ticketFor(app: FastifyInstance, token: string, peopleId: number): Promise<string> {
  // The `headers` key here replaces the one spread from `form`, so form's own headers are spread
  // again beside the authorization.
  const answer = await app.inject({
    method: 'POST',
    url: '/live/ticket',
    ...form({ people_id: peopleId }),
    headers: { ...form({}).headers, authorization: `Bearer ${token}` },
  })
  if (answer.statusCode !== 200) throw new Error(`no ticket: ${answer.body}`)
  return (envelope(answer).data as { ticket: string }).ticket
}

/** Opens GET /live on a listening server, as an event stream client does. */
export function openStream(port: number, query: Record<string, string>, lastEventId?: string): Promise<OpenStream> {
  const path = `/live?${new URLSearchParams(query).toString()}`
  return new Promise((resolve, reject) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path,
        headers: {
          accept: 'text/event-stream',
          ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
        },
      },
      (response) => {
        const events: LiveEvent[] = []
        const waiters: Array<{ match: (event: LiveEvent) => boolean; from: number; resolve: (e: LiveEvent) => void }> =
          []
        // Holds text whose closing blank line has not come yet, since one event may be split over
        // several chunks.
        let buffer = ''
        const settle = () => {
          // Walks a copy because a satisfied waiter is removed from the original array inside the
          // loop.
          for (const waiter of [...waiters]) {
            const found = events.slice(waiter.from).find(waiter.match)
            if (found === undefined) continue
            waiters.splice(waiters.indexOf(waiter), 1)
            waiter.resolve(found)
          }
        }
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => {
          buffer += chunk
          // Takes out each complete block: `id: 1\ndata: {}\n\nid: 2` yields one event and leaves
          // `id: 2` in the buffer.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const fields = new Map<string, string>()
            for (const line of block.split('\n')) {
              // Lines that start with a colon are comments in the event stream format, and lines
              // without a colon carry no value here.
              if (line.startsWith(':') || !line.includes(':')) continue
              const at = line.indexOf(':')
              // Only the first colon separates name and value, so the colons inside the JSON of
              // `data` survive.
              fields.set(line.slice(0, at), line.slice(at + 1).trimStart())
            }
            // A block without data, such as a lone comment, is not an event.
            if (!fields.has('data')) continue
            events.push({
              id: fields.get('id') ?? '',
              event: fields.get('event') ?? 'message',
              data: JSON.parse(fields.get('data') ?? '{}') as LiveEvent['data'],
            })
          }
          settle()
        })
        const closed = new Promise<void>((done) => response.on('close', () => done()))
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          events,
          // Settling at once lets a caller ask for an event that has already arrived, so there is
          // no race between opening and waiting. The promise stays pending if the channel closes
          // without a match.
          next: (match, from = 0) =>
            new Promise((found) => {
              waiters.push({ match, from, resolve: found })
              settle()
            }),
          closed,
          close: () => request.destroy(),
        })
      },
    )
    // Matters only before the headers arrive; once the promise is resolved, a later error cannot
    // reject it.
    request.on('error', reject)
  })
}
