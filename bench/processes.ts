import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repositoryRoot = join(fileURLToPath(new URL('.', import.meta.url)), '..')

/** Everything the bench started, so that an error, an exit or Ctrl-C leaves nothing running. */
const running = new Set<ChildProcess>()
const cleanups: Array<() => Promise<void> | void> = []

/**
 * Registers a task for the end of the bench, also when it is interrupted (last registered runs
 * first). The answer runs it earlier, once, for what a size no longer needs.
 */
export function onCleanup(task: () => Promise<void> | void): () => Promise<void> {
  cleanups.unshift(task)
  return async () => {
    const index = cleanups.indexOf(task)
    if (index === -1) return
    cleanups.splice(index, 1)
    await task()
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  try {
    // Each child leads its own process group, which holds its cluster workers too.
    process.kill(-child.pid, signal)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    signalGroup(child, 'SIGTERM')
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
  // Workers that outlived their primary still belong to the group.
  signalGroup(child, 'SIGKILL')
  running.delete(child)
}

export async function shutDown(): Promise<void> {
  await Promise.all([...running].map(stopChild))
  for (const task of cleanups.splice(0)) await task()
}

export function installExitHandlers(): void {
  process.on('exit', () => {
    for (const child of running) signalGroup(child, 'SIGKILL')
  })
  let stopping = false
  // Kept for repeats too: Ctrl-C reaches this process both from the terminal and from npm's wrapper,
  // and a second signal must not kill it half-way through stopping the servers.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      console.error(`\n${signal}: stopping what the bench started…`)
      void shutDown().finally(() => process.exit(130))
    })
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

export interface Server {
  readonly url: string
  readonly name: string
  /** Everything the server printed so far. */
  output(): string
  /** Waits for the server to print a line matching the pattern. */
  waitForOutput(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray>
  /** Processes that answer requests: the cluster's workers, or the server itself when it has none. */
  servingProcesses(): number | null
  /** The process ids of the server and its workers, for reading their memory. */
  processIds(): ReadonlyArray<number>
  stop(): Promise<void>
  /** SIGKILL to the server and its workers at once, as a crash or a power cut would end them. */
  kill(): Promise<void>
}

export interface ServerStart {
  readonly name: string
  readonly script: string
  readonly env: Readonly<Record<string, string>>
  /** Where the script is run from: another checkout of the project, to compare with (this one by default). */
  readonly cwd?: string
  /** Options for node itself, before the script (`--cpu-prof`, which NODE_OPTIONS may not carry). */
  readonly nodeArgs?: ReadonlyArray<string>
  /** A line the server prints once it listens. */
  readonly ready: RegExp
  readonly timeoutMs?: number
}

export async function startServer(start: ServerStart): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, [...(start.nodeArgs ?? []), '--import', 'tsx', start.script], {
    cwd: start.cwd ?? repositoryRoot,
    env: { ...process.env, ...start.env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  running.add(child)
  let text = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))

  const waitForOutput = async (pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> => {
    const deadline = Date.now() + timeoutMs
    for (;;) {
      const match = pattern.exec(text)
      if (match !== null) return match
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`${start.name} exited early:\n${text.slice(-2000)}`)
      }
      if (Date.now() > deadline)
        throw new Error(`${start.name} printed no ${pattern} in ${timeoutMs} ms:\n${text.slice(-2000)}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  const server: Server = {
    url: `http://127.0.0.1:${port}`,
    name: start.name,
    output: () => text,
    waitForOutput,
    servingProcesses: () => (child.pid === undefined ? null : servingProcesses(child.pid)),
    processIds: () => (child.pid === undefined ? [] : [child.pid, ...childrenOf(child.pid)]),
    stop: () => stopChild(child),
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        signalGroup(child, 'SIGKILL')
        await exited
      }
      signalGroup(child, 'SIGKILL')
      running.delete(child)
    },
  }
  try {
    await waitForOutput(start.ready, start.timeoutMs ?? 60_000)
  } catch (error) {
    await server.stop()
    throw error
  }
  return server
}

/** Node processes whose parent is `pid` (cluster workers), or 1 when it has none; null off Linux. */
function servingProcesses(pid: number): number | null {
  const workers = nodeChildren(pid)
  return workers === null ? null : Math.max(workers.length, 1)
}

/** The cluster workers of `pid`; none off Linux. */
function childrenOf(pid: number): number[] {
  return nodeChildren(pid) ?? []
}

function nodeChildren(pid: number): number[] | null {
  let entries: string[]
  try {
    entries = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  const workers: number[] = []
  for (const entry of entries) {
    let stat: string
    try {
      stat = readFileSync(join('/proc', entry, 'stat'), 'utf8')
    } catch (error) {
      // A process that ended between the listing and the read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue
      throw error
    }
    // "pid (comm) state ppid ..."; comm may hold spaces, so read from its closing parenthesis.
    const close = stat.lastIndexOf(')')
    const comm = stat.slice(stat.indexOf('(') + 1, close)
    const ppid = Number(stat.slice(close + 2).split(' ')[1])
    if (ppid === pid && comm === 'node') workers.push(Number(entry))
  }
  return workers
}
