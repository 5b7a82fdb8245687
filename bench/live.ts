// node --import tsx bench/live.ts [--size=small --channels=10000 --chatters=1000 --seconds=30]:
// opens one live channel per signed-in device, reads what they cost the server's memory, then lets
// students chat and times each message from its send to the fetch answer that brings it to the
// peer whose channel told them. BENCH_DATABASE_URL selects PostgreSQL, WORKERS the processes.
import http from 'node:http'
import { readFileSync } from 'node:fs'
import { sizeNamed } from './generator/sizes.js'
import { installExitHandlers, shutDown, type Server } from './processes.js'
import type { Session } from './sign-in.js'
import { percentile } from './report.js'
import { serveStudents } from './served.js'
import { callAs } from './students.js'

/**
 * Only the joined form --name=value is read, and the first match wins. The slice skips the two
 * dashes, the name and the equals sign: for --size=small that is 4 + 3 = 7 characters, leaving
 * "small".
 */
function option(name: string, fallback: string): string {
  const given = process.argv.find((arg) => arg.startsWith(`--${name}=`))
  return given === undefined ? fallback : given.slice(name.length + 3)
}

const size = sizeNamed(option('size', 'small'))
const channelCount = Number(option('channels', '10000'))
const chatterCount = Number(option('chatters', '1000'))
const seconds = Number(option('seconds', '30'))
/** A student writes about every this often: within the send throttle (30 a minute). */
const writeEveryMs = 3000
const budgetMs = 1000

/**
 * Reads the resident memory from Linux's /proc. A process that has ended between the listing and
 * the read counts as 0 instead of failing the run; any other read error is passed on.
 */
function rssKb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match === null ? 0 : Number(match[1])
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw error
  }
}

const serverRssMb = (server: Server) => server.processIds().reduce((sum, pid) => sum + rssKb(pid), 0) / 1024

/**
 * Each open channel keeps its socket for as long as it lives, so a cap on sockets would leave
 * later channels queued and never ready.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity })

/** Sent and not yet seen by its recipient: when it left, by its text. */
const sentAt = new Map<string, number>()
const latencies: number[] = []

/** One device: its channel, and the fetch it runs (one at a time) when the channel says so. */
class Device {
  /**
   * Together these two flags fold a burst of chat events into at most one running fetch and one
   * more pass after it.
   */
  fetching = false
  again = false
  constructor(
    readonly server: Server,
    readonly session: Session,
  ) {}

  /**
   * A call that finds a fetch running only leaves a note and returns at once, without waiting for
   * that fetch. Three events during one fetch therefore cause one further pass, not three.
   */
  async fetchAndAcknowledge(): Promise<void> {
    if (this.fetching) {
      this.again = true
      return
    }
    this.fetching = true
    try {
      do {
        // Cleared before the request goes out, so an event arriving while it is under way sets it
        // again. Clearing it afterwards would lose that event and leave its message unfetched.
        this.again = false
        const page = await callAs(this.server, this.session, 'GET', '/chat/login', {
          people_id: this.session.userId,
          limit: 100,
        })
        const messages = Array.isArray(page.data) ? (page.data as Array<{ id: number; content: string }>) : []
        // Read once, before the loop and the confirmation, so that every message of the page gets
        // the arrival time of the same answer.
        const now = performance.now()
        for (const message of messages) {
          // Texts not in the map were not sent by this run or have been timed already. Deleting on
          // first sight counts each message once and leaves in the map just those still awaited.
          const started = sentAt.get(message.content)
          if (started === undefined) continue
          sentAt.delete(message.content)
          latencies.push(now - started)
        }
        if (messages.length > 0) {
          await callAs(this.server, this.session, 'POST', '/chat/confirm', {
            people_id: this.session.userId,
            message_id: messages.map((message) => message.id).join(','),
          })
        }
      } while (this.again)
    } finally {
      // Runs on failure too; otherwise one failed call would make every later event return early.
      this.fetching = false
    }
  }

  /**
   * Exchanges the session for a ticket, opens the stream with it and resolves at the ready event.
   * The response stays open after that and keeps driving fetches.
   */
  async open(): Promise<void> {
    const ticket = await callAs(this.server, this.session, 'POST', '/live/ticket', { people_id: this.session.userId })
    const value = (ticket.data as { ticket?: string } | null)?.ticket
    if (value === undefined) throw new Error(`no ticket: ${ticket.status} ${ticket.msg}`)
    const url = new URL(`${this.server.url}/live?ticket=${value}`)
    await new Promise<void>((resolve, reject) => {
      const request = http.get(url, { agent, headers: { accept: 'text/event-stream' } }, (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`channel refused: ${response.statusCode}`))
          return
        }
        let buffer = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => {
          buffer += chunk
          // An event ends with a blank line, but a chunk may hold several events or part of one.
          // After "event: ready\n\nevent: ch" the first is handled and "event: ch" waits in the
          // buffer for the next chunk.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            if (block.includes('event: ready')) resolve()
            if (block.includes('event: chat')) void this.fetchAndAcknowledge()
          }
        })
      })
      request.on('error', reject)
    })
  }
}

async function main(): Promise<number> {
  installExitHandlers()
  try {
    const { database, sessions, server } = await serveStudents(
      size,
      channelCount,
      process.env.WORKERS ? { WORKERS: process.env.WORKERS } : {},
    )
    const processes = server.servingProcesses() ?? 1
    console.log(
      `Live channels on ${database.kind}, ${size.name} data, ${processes} serving processes: ` +
        `${channelCount} channels, ${chatterCount} of them chatting for ${seconds} s`,
    )
    // Warm: every process has served a few requests before its memory is read.
    const devices = sessions.map((session) => new Device(server, session))
    for (const device of devices.slice(0, 200)) await device.fetchAndAcknowledge()
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const before = serverRssMb(server)
    const openStarted = performance.now()
    // At most 200 channels are being opened at a time; the default 10000 go in 50 batches, each
    // waiting for its slowest member.
    for (let from = 0; from < devices.length; from += 200) {
      await Promise.all(devices.slice(from, from + 200).map((device) => device.open()))
    }
    const openSeconds = (performance.now() - openStarted) / 1000
    await new Promise((resolve) => setTimeout(resolve, 3000))
    const after = serverRssMb(server)
    // Growth from 400 MB to 600 MB over 10000 channels gives 200 * 1024 / 10000, about 20.5 KB
    // each.
    const perChannelKb = ((after - before) * 1024) / channelCount
    console.log(
      `  opened ${channelCount} channels in ${openSeconds.toFixed(1)} s; server memory ${before.toFixed(0)} MB before, ` +
        `${after.toFixed(0)} MB after: ${perChannelKb.toFixed(1)} KB a channel`,
    )

    const chatters = devices.slice(0, chatterCount)
    const endAt = Date.now() + seconds * 1000
    let sent = 0
    let refused = 0
    await Promise.all(
      chatters.map(async (device, index) => {
        // Spread over the first period, so that sends do not come in waves.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * writeEveryMs))
        for (let turn = 0; Date.now() < endAt; turn += 1) {
          // The offset runs from 1 to chatterCount - 1, so with several chatters nobody picks
          // themselves: of 10, index 8 with offset 9 gives 17 % 10 = 7.
          const peer = chatters[(index + 1 + Math.floor(Math.random() * (chatterCount - 1))) % chatterCount] ?? device
          const text = `m-${index}-${turn}`
          // Noted before the call, because the peer can fetch the message before the sender has
          // its own answer.
          sentAt.set(text, performance.now())
          const answer = await callAs(server, device.session, 'POST', '/chat/private', {
            content: text,
            type: 'text',
            send_id: device.session.userId,
            recv_id: peer.session.userId,
          })
          if (answer.status === 200) sent += 1
          else {
            // A refused message will never arrive, so it must not stay in the map and be reported
            // as lost.
            refused += 1
            sentAt.delete(text)
          }
          // Pauses 1.5 to 4.5 seconds, 3 on average, which keeps the chatters out of step with one
          // another.
          await new Promise((resolve) => setTimeout(resolve, writeEveryMs * (0.5 + Math.random())))
        }
      }),
    )
    // What is still on its way gets a few seconds more.
    for (let waited = 0; sentAt.size > 0 && waited < 5000; waited += 100) {
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    // The comparator is needed: the default sort compares numbers as text and would put 100 before
    // 20.
    const sorted = [...latencies].sort((a, b) => a - b)
    const p99 = percentile(sorted, 0.99)
    console.log(
      `  ${sent} messages (${(sent / seconds).toFixed(0)}/s, ${refused} refused): send to the peer's fetch answer ` +
        `p50 ${percentile(sorted, 0.5).toFixed(0)} ms, p99 ${p99.toFixed(0)} ms, max ${(sorted.at(-1) ?? 0).toFixed(0)} ms; ` +
        `${sentAt.size} never arrived`,
    )
    console.log(
      `${p99 <= budgetMs && sentAt.size === 0 ? 'PASS' : 'MISS'} live message shown within ${budgetMs} ms at p99 ` +
        `(${p99.toFixed(0)} ms); memory ${perChannelKb.toFixed(1)} KB per open channel`,
    )
    // Closes the channels from this side before the server is asked to stop.
    agent.destroy()
    await server.stop()
    await database.remove()
    return 0
  } finally {
    await shutDown()
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
