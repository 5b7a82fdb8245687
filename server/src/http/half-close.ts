import type { Server } from 'node:http'

/**
 * A client may send its request and close its sending side at once (some load balancers and
 * scripted clients do). Node's HTTP server, by default, then drops the requests still being worked
 * on and closes the connection, so such a client gets no answer; this makes it answer them first and
 * close the connection after the last one, as HTTP/1.1 allows.
 */
export function answerHalfClosedClients(server: Server): void {
  // The option has no place in the types; it is what http.Server consults when a socket ends.
  ;(server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true
}
