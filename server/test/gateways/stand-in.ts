import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll } from 'vitest'

export interface ReceivedRequest {
  readonly method: string
  readonly url: string
  readonly headers: IncomingMessage['headers']
  readonly body: string
}

/** What the stand-in does with one request: answer it, or hold it without an answer. */
export type StandInAnswer = { status: number; body: string; type?: string } | 'hold'

/**
 * An HTTP server on loopback standing in for an SMS gateway for the suite that makes it. `answer`
 * decides each reply; every request is kept for the test to read.
 */
export class GatewayStandIn {
  readonly received: ReceivedRequest[] = []
  answer: (request: ReceivedRequest) => StandInAnswer = () => ({ status: 200, body: '{}' })
  #server: Server | null = null
  readonly #held: ServerResponse[] = []

  constructor() {
    beforeAll(() => this.start())
    afterAll(() => this.stop())
  }

  get url(): string {
    const address = this.#server?.address() as AddressInfo | null
    if (!address) throw new Error('the stand-in is not listening')
    return `http://127.0.0.1:${address.port}`
  }

  private start(): Promise<void> {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = []
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }
        this.received.push(received)
        const answer = this.answer(received)
        if (answer === 'hold') {
          this.#held.push(response)
          return
        }
        response.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' })
        response.end(answer.body)
      })
    })
    const server = this.#server
    return new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
  }

  private async stop(): Promise<void> {
    for (const response of this.#held) response.destroy()
    const server = this.#server
    if (server === null) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  }
}
