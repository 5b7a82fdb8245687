// npm run durability: the real server is killed with SIGKILL while students write through the API,
// restarted on the same data, and every acknowledged write, every stored counter and the
// database's integrity are checked, on SQLite and, with BENCH_DATABASE_URL, on PostgreSQL.
import { sql } from 'kysely'
import sharp from 'sharp'
import { loadSettings } from '../server/src/config.js'
import { openDatabase, type DataStore } from '../server/src/db/connect.js'
import { prepareDatabase, type BenchDatabase } from './database.js'
import { sizeNamed } from './generator/sizes.js'
import { installExitHandlers, shutDown, startServer, type Server } from './processes.js'
import type { Session } from './sign-in.js'
import { callAs, studentSessions, type Answer } from './students.js'

const writers = 40
const rounds = 3
/** How long the students write before the kill, per round; a different moment each time. */
const writeMs = [2500, 4000, 3200]

interface Acknowledged {
  posts: number[]
  likes: Array<{ peopleId: number; postId: number }>
  comments: number[]
  messages: number[]
}

interface RoundFigures {
  acknowledged: number
  /** Answers other than success, by path, status and text (the act throttles' 429s, mostly). */
  refused: Map<string, number>
  cut: number
  restartSeconds: number
}

function refuse(figures: RoundFigures, path: string, answer: Answer): void {
  const key = `${path} ${answer.status} ${answer.msg}`
  figures.refused.set(key, (figures.refused.get(key) ?? 0) + 1)
}

/** A picture of the student's own for their posts, uploaded as the composer does before publishing. */
async function uploadPicture(server: Server, student: Session, picture: Buffer): Promise<string> {
  const body = new FormData()
  body.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'photo.png')
  const answer = await fetch(`${server.url}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${student.token}` },
    body,
  })
  const envelope = (await answer.json()) as { data?: { url?: unknown } }
  if (typeof envelope.data?.url !== 'string') throw new Error(`/upload answered ${answer.status}`)
  return envelope.data.url
}

const idOf = (data: unknown): number | null =>
  typeof data === 'object' && data !== null && 'id' in data && typeof data.id === 'number' ? data.id : null

/**
 * One student writing as fast as the server lets them until the kill: a post, likes of posts not
 * liked before, comments, messages to the next student. Only a 200 with code 0 counts as
 * acknowledged; a request the kill cut off is neither acknowledged nor a failure.
 */
async function write(
  server: Server,
  student: Session & { readonly picture: string },
  next: Session,
  postIds: ReadonlyArray<number>,
  liked: Set<string>,
  acknowledged: Acknowledged,
  until: { stopped: boolean },
  figures: RoundFigures,
): Promise<void> {
  for (let step = 0; !until.stopped; step += 1) {
    const kind = step % 4
    const postId = postIds[(student.userId * 7 + step) % postIds.length] ?? 1
    try {
      if (kind === 0) {
        const answer = await callAs(server, student, 'POST', '/post/add', {
          people_id: student.userId,
          title: `落地${step}`,
          content: `断电之前写下的第${step}条`,
          picture: student.picture,
          topic: '',
        })
        const id = idOf(answer.data)
        if (answer.status === 200 && answer.code === 0 && id !== null) {
          acknowledged.posts.push(id)
          figures.acknowledged += 1
        } else refuse(figures, '/post/add', answer)
      } else if (kind === 1) {
        const key = `${student.userId}:${postId}`
        if (liked.has(key)) continue
        liked.add(key)
        const answer = await callAs(server, student, 'POST', '/post/good', {
          people_id: student.userId,
          post_id: postId,
          state: 1,
        })
        if (answer.status === 200 && answer.code === 0) {
          acknowledged.likes.push({ peopleId: student.userId, postId })
          figures.acknowledged += 1
        } else refuse(figures, '/post/good', answer)
      } else if (kind === 2) {
        const answer = await callAs(server, student, 'POST', '/comment/add', {
          people_id: student.userId,
          post_id: postId,
          content: `评论${step}`,
        })
        const id = idOf(answer.data)
        if (answer.status === 200 && answer.code === 0 && id !== null) {
          acknowledged.comments.push(id)
          figures.acknowledged += 1
        } else refuse(figures, '/comment/add', answer)
      } else {
        const answer = await callAs(server, student, 'POST', '/chat/private', {
          content: `消息${step}`,
          type: 'text',
          send_id: student.userId,
          recv_id: next.userId,
        })
        const id = idOf(answer.data)
        if (answer.status === 200 && answer.code === 0 && id !== null) {
          acknowledged.messages.push(id)
          figures.acknowledged += 1
        } else refuse(figures, '/chat/private', answer)
      }
    } catch (error) {
      if (!until.stopped) throw error
      figures.cut += 1
      return
    }
  }
}

async function missing(store: DataStore, table: 'posts' | 'comments' | 'chat_messages', ids: number[]) {
  let absent = 0
  for (let from = 0; from < ids.length; from += 500) {
    const chunk = ids.slice(from, from + 500)
    if (chunk.length === 0) continue
    const found = await store.db.selectFrom(table).select('id').where('id', 'in', chunk).execute()
    absent += chunk.length - found.length
  }
  return absent
}

async function missingLikes(store: DataStore, likes: Acknowledged['likes']): Promise<number> {
  let absent = 0
  for (const { peopleId, postId } of likes) {
    const row = await store.db
      .selectFrom('post_goods')
      .select('post_id')
      .where('post_id', '=', postId)
      .where('people_id', '=', peopleId)
      .executeTakeFirst()
    if (row === undefined) absent += 1
  }
  return absent
}

/** Rows whose stored counters differ from a fresh count, per counter. */
const counterChecks: ReadonlyArray<readonly [string, ReturnType<typeof sql<{ wrong: number | string }>>]> = [
  [
    'posts.good_count',
    sql`select count(*) as wrong from posts p where p.good_count <> (select count(*) from post_goods g where g.post_id = p.id)`,
  ],
  [
    'posts.collect_count',
    sql`select count(*) as wrong from posts p where p.collect_count <> (select count(*) from post_collects g where g.post_id = p.id)`,
  ],
  [
    'posts.comment_count',
    sql`select count(*) as wrong from posts p where p.comment_count <> (select count(*) from comments c where c.post_id = p.id and c.deleted_at is null)`,
  ],
  [
    'comments.reply_count',
    sql`select count(*) as wrong from comments c where c.reply_count <> (select count(*) from subcomments s where s.comment_id = c.id and s.deleted_at is null)`,
  ],
  [
    'users.fans_count',
    sql`select count(*) as wrong from users u where u.fans_count <> (select count(*) from follows f where f.followee_id = u.id)`,
  ],
]

/** Rows that name a row that is not there: what a torn write would leave. */
const orphanChecks: ReadonlyArray<readonly [string, ReturnType<typeof sql<{ wrong: number | string }>>]> = [
  [
    'post_goods without post',
    sql`select count(*) as wrong from post_goods g where not exists (select 1 from posts p where p.id = g.post_id)`,
  ],
  [
    'comments without post',
    sql`select count(*) as wrong from comments c where not exists (select 1 from posts p where p.id = c.post_id)`,
  ],
  [
    'deliveries without message',
    sql`select count(*) as wrong from chat_deliveries d where not exists (select 1 from chat_messages m where m.id = d.message_id)`,
  ],
  [
    'posts without author',
    sql`select count(*) as wrong from posts p where not exists (select 1 from users u where u.id = p.people_id)`,
  ],
]

async function countWrong(store: DataStore, checks: typeof counterChecks): Promise<string[]> {
  const problems: string[] = []
  for (const [name, query] of checks) {
    const { rows } = await query.execute(store.db)
    const wrong = Number(rows[0]?.wrong ?? 0)
    if (wrong > 0) problems.push(`${name}: ${wrong} rows`)
  }
  return problems
}

async function integrity(store: DataStore): Promise<string[]> {
  if (store.dialect !== 'sqlite') return countWrong(store, orphanChecks)
  const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(store.db)
  const problems = rows.map((row) => row.integrity_check).filter((text) => text !== 'ok')
  const foreign = await sql<{ table: string }>`pragma foreign_key_check`.execute(store.db)
  if (foreign.rows.length > 0) problems.push(`${foreign.rows.length} rows fail their foreign keys`)
  return [...problems, ...(await countWrong(store, orphanChecks))]
}

async function runOn(database: BenchDatabase): Promise<boolean> {
  const env = { ...database.env, WORKERS: '2' }
  const start = () =>
    startServer({
      name: `server on ${database.kind}`,
      script: 'server/src/main.ts',
      env,
      ready: /Pellmo is running at/,
    })
  const students = await studentSessions(env, writers)
  const store = await openDatabase(loadSettings(env).database)
  const postIds = (await store.db.selectFrom('posts').select('id').orderBy('id').limit(400).execute()).map(
    (row) => row.id,
  )
  const acknowledged: Acknowledged = { posts: [], likes: [], comments: [], messages: [] }
  const liked = new Set<string>()
  let ok = true
  try {
    let server = await start()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ff8a65' } })
      .png()
      .toBuffer()
    const authors = await Promise.all(
      students.map(async (student) => ({ ...student, picture: await uploadPicture(server, student, png) })),
    )
    for (let round = 0; round < rounds; round += 1) {
      const figures: RoundFigures = { acknowledged: 0, refused: new Map(), cut: 0, restartSeconds: 0 }
      const until = { stopped: false }
      const writing = authors.map((student, index) =>
        write(
          server,
          student,
          students[(index + 1) % students.length] ?? student,
          postIds,
          liked,
          acknowledged,
          until,
          figures,
        ),
      )
      await new Promise((resolve) => setTimeout(resolve, writeMs[round] ?? 3000))
      until.stopped = true
      await server.kill()
      await Promise.all(writing)
      const restarted = performance.now()
      server = await start()
      figures.restartSeconds = (performance.now() - restarted) / 1000
      const health = await fetch(`${server.url}/health`)

      const absent = {
        posts: await missing(store, 'posts', acknowledged.posts),
        likes: await missingLikes(store, acknowledged.likes),
        comments: await missing(store, 'comments', acknowledged.comments),
        messages: await missing(store, 'chat_messages', acknowledged.messages),
      }
      const counters = await countWrong(store, counterChecks)
      const intact = await integrity(store)
      const lost = Object.values(absent).reduce((sum, count) => sum + count, 0)
      const passed = lost === 0 && counters.length === 0 && intact.length === 0 && health.status === 200
      ok &&= passed
      console.log(
        `  round ${round + 1}: killed after ${writeMs[round] ?? 3000} ms; ${figures.acknowledged} writes acknowledged, ` +
          `${[...figures.refused.values()].reduce((sum, count) => sum + count, 0)} refused, ${figures.cut} cut off by the kill; restarted in ${figures.restartSeconds.toFixed(1)} s, ` +
          `health ${health.status}; acknowledged writes missing: ${lost}` +
          `${lost > 0 ? ` ${JSON.stringify(absent)}` : ''}; counters ${counters.length === 0 ? 'exact' : counters.join(', ')}; ` +
          `integrity ${intact.length === 0 ? 'ok' : intact.join(', ')}`,
      )
      for (const [why, count] of figures.refused) console.log(`    refused ${count}x: ${why}`)
    }
    await server.stop()
    const total = (Object.keys(acknowledged) as Array<keyof Acknowledged>).map(
      (kind) => `${acknowledged[kind].length} ${kind}`,
    )
    console.log(`  in all: ${total.join(', ')} acknowledged and present after ${rounds} kills`)
  } finally {
    await store.close()
  }
  return ok
}

async function main(): Promise<number> {
  installExitHandlers()
  const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined
  const targets: Array<string | undefined> = [undefined, ...(postgresUrl === undefined ? [] : [postgresUrl])]
  let ok = true
  try {
    for (const url of targets) {
      const database = await prepareDatabase(sizeNamed('tiny'), url)
      console.log(`Durability on ${database.kind} (${writers} students writing, ${rounds} SIGKILLs):`)
      try {
        ok = (await runOn(database)) && ok
      } finally {
        await database.remove()
      }
    }
    if (postgresUrl === undefined) console.log('(set BENCH_DATABASE_URL=postgres://… to run it on PostgreSQL too)')
  } finally {
    await shutDown()
  }
  console.log(ok ? 'Durability: every acknowledged write survived.' : 'Durability: FAILED')
  return ok ? 0 : 1
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
