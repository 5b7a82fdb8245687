// The yardstick: Fastify 5 answering one small JSON route and nothing else, with as many worker
// processes (WORKERS, default one per core) as the real server is given, sharing one port.
// With BARE_BODIES_FILE it also answers GET /bytes/<n> with the n-th body of that file (a JSON
// array of strings) as prebuilt bytes: a list's floor is a route sending the same bytes it sends.
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS ?? availableParallelism())
if (!Number.isSafeInteger(workers) || workers < 1) throw new Error(`WORKERS must be a whole number >= 1`)

async function serve(): Promise<void> {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ code: 0, msg: 'ok', data: { id: 1, name: 'bare' } }))
  const bodiesFile = process.env.BARE_BODIES_FILE
  if (bodiesFile !== undefined) {
    // Read on first use: the bench writes the file once it has captured the real answers.
    let bodies: Buffer[] | undefined
    app.get<{ Params: { n: string } }>('/bytes/:n', (request, reply) => {
      bodies ??= (JSON.parse(readFileSync(bodiesFile, 'utf8')) as string[]).map((body) => Buffer.from(body))
      const body = bodies[Number(request.params.n)]
      if (body === undefined) return reply.code(404).send()
      return reply.type('application/json; charset=utf-8').send(body)
    })
  }
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
  await app.listen({ port: Number(process.env.PORT ?? 0), host: process.env.HOST ?? '127.0.0.1' })
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0
  cluster.on('listening', () => {
    listening += 1
    if (listening === workers) console.log(`bare route ready with ${workers} workers`)
  })
  cluster.on('exit', (worker, code) => {
    console.error(`bare route worker ${worker.id} ended (${code})`)
    process.exit(1)
  })
  for (let i = 0; i < workers; i += 1) cluster.fork()
} else {
  await serve()
  if (workers === 1) console.log('bare route ready with 1 worker')
}
