// One process of an idle-connection flood: opens connections from one loopback address and sends
// nothing on them, opening another whenever the server closes one, until told to stop. A process
// of its own because one process may hold only so many descriptors. Prints its counts every 500 ms
// as a JSON line. Started by bench/flood.ts: <port> <local address> <connections>.
import net from 'node:net'

const [portText = '', localAddress = '127.0.0.2', countText = '1000'] = process.argv.slice(2)
const port = Number(portText)
const wanted = Number(countText)

/** A refused or closed connection is opened again after this pause, as a persistent attacker would. */
const reopenAfterMs = 100

const counts = { open: 0, opened: 0, closedByServer: 0, refusedWithAnswer: 0, failed: 0 }
const sockets = new Set<net.Socket>()
let stopping = false

function open(): void {
  if (stopping) return
  const socket = net.connect({ port, host: '127.0.0.1', localAddress })
  sockets.add(socket)
  let connected = false
  socket.on('connect', () => {
    connected = true
    counts.open += 1
    counts.opened += 1
  })
  socket.on('data', (chunk: Buffer) => {
    if (chunk.toString('latin1').startsWith('HTTP/1.1 503')) counts.refusedWithAnswer += 1
  })
  socket.on('error', () => {
    if (!connected) counts.failed += 1
  })
  socket.on('close', () => {
    sockets.delete(socket)
    if (connected) {
      counts.open -= 1
      if (!stopping) counts.closedByServer += 1
    }
    if (!stopping) setTimeout(open, reopenAfterMs)
  })
}

// In batches, so that the flood itself does not overrun the machine's queue of half-open connections.
let started = 0
const opener = setInterval(() => {
  for (let i = 0; i < 500 && started < wanted; i += 1, started += 1) open()
  if (started >= wanted) clearInterval(opener)
}, 10)

const reporter = setInterval(() => console.log(JSON.stringify(counts)), 500)

process.on('SIGTERM', () => {
  stopping = true
  clearInterval(opener)
  for (const socket of sockets) socket.destroy()
  clearInterval(reporter)
  console.log(JSON.stringify(counts))
  process.exit(0)
})
