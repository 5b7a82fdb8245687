import type { FastifyInstance } from 'fastify'

/**
 * On SIGINT or SIGTERM: stop accepting connections, let the requests in flight finish, close the
 * database (the app's onClose hooks), exit 0. A terminal's Ctrl-C reaches this process both
 * directly and as passed on by `npm start`, so a repeated signal changes nothing; if closing
 * hangs past `deadlineMs`, the process exits 1 instead of lingering.
 */
export function closeOnSignals(app: FastifyInstance, deadlineMs: number): void {
  let closing = false
  const close = (): void => {
    if (closing) return
    closing = true
    setTimeout(() => {
      console.error(`Pellmo did not stop within ${deadlineMs} ms`)
      process.exit(1)
    }, deadlineMs).unref()
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Pellmo could not stop cleanly:', error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', close)
  process.on('SIGTERM', close)
}
