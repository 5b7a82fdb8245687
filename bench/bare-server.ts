// The yardstick: Fastify 5 answering one small JSON route and nothing else, with as many worker
// processes (WORKERS, default one per core) as the real server is given, sharing one port.
import cluster from 'node:cluster'
import { availableParallelism } from 'node:os'
import Fastify from 'fastify'

const workers = Number(process.env.WORKERS ?? availableParallelism())
if (!Number.isSafeInteger(workers) || workers < 1) throw new Error(`WORKERS must be a whole number >= 1`)

async function serve(): Promise<void> {
  const app = Fastify({ logger: false })
  app.get('/', async () => ({ code: 0, msg: 'ok', data: { id: 1, name: 'bare' } }))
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
