import { watch } from 'vue'
import { syncChat, syncReadPositions } from '@/composables/chat/useChatSync'
import { onNetworkRestored, openEventStream, type OpenedStream, type StreamEvent } from '@/platform'
import { useStore } from '@/store'
import { fetchLiveTicket, liveStreamUrl, type LiveCounts, type LiveKind, type LiveReady } from './api/live'

// The live signal: while the app is on screen and a student is signed in, one event stream says
// when something waits for this phone, and the phone then runs the same fetch as a pull-down. A
// signal lost while the stream was broken is told again when it reopens (the backend answers what
// changed since the last event heard), so nothing depends on the stream staying up.

const EVENTS = ['ready', 'chat', 'notice', 'read'] as const

/** The pause before the n-th attempt in a row: doubling from 1 s up to 30 s, each drawn between half and all of it. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(30_000, 1_000 * 2 ** attempt)
  return Math.round(ceiling / 2 + (ceiling / 2) * random())
}

interface LiveState {
  wanted: boolean
  owner: string
  stream: OpenedStream | null
  connecting: boolean
  retry: ReturnType<typeof setTimeout> | null
  attempt: number
  lastEventId: string
}

const state: LiveState = {
  wanted: false,
  owner: '',
  stream: null,
  connecting: false,
  retry: null,
  attempt: 0,
  lastEventId: '',
}

/** The stores (one per start of the app) whose signed-in student is watched. */
const watched = new WeakSet<object>()

const signedIn = (): string => String(useStore().info.id ?? '')

function act(kinds: ReadonlyArray<LiveKind>, counts: Partial<LiveCounts>): void {
  if (kinds.includes('chat')) void syncChat()
  if (kinds.includes('read')) void syncReadPositions()
  if (kinds.includes('notice') && typeof counts.notices === 'number') useStore().setWarnCount(counts.notices)
}

function heard(event: StreamEvent): void {
  if (event.id !== '') state.lastEventId = event.id
  const data = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as Partial<LiveReady>
  if (event.name === 'ready') {
    state.attempt = 0
    act(Array.isArray(data.changed) ? data.changed : [], data)
    return
  }
  act([event.name as LiveKind], data)
}

function drop(): void {
  state.stream?.close()
  state.stream = null
  if (state.retry !== null) clearTimeout(state.retry)
  state.retry = null
}

function retryLater(): void {
  if (!state.wanted || state.retry !== null) return
  const delay = reconnectDelay(state.attempt)
  state.attempt += 1
  state.retry = setTimeout(() => {
    state.retry = null
    void connect()
  }, delay)
}

async function connect(): Promise<void> {
  if (!state.wanted || state.stream !== null || state.connecting) return
  const owner = signedIn()
  if (owner === '') return
  // Another student's last event says nothing about this one's.
  if (owner !== state.owner) [state.owner, state.lastEventId] = [owner, '']
  state.connecting = true
  let ticket: string
  try {
    ticket = await fetchLiveTicket({ people_id: owner })
  } catch (error) {
    console.warn('live ticket not issued', error)
    state.connecting = false
    retryLater()
    return
  }
  state.connecting = false
  if (!state.wanted || signedIn() !== owner) {
    retryLater()
    return
  }
  state.stream = openEventStream(liveStreamUrl(ticket, state.lastEventId), EVENTS, {
    onEvent: heard,
    onBroken: () => {
      state.stream = null
      retryLater()
    },
  })
}

let stopNetwork: (() => void) | null = null

/** Opens the live signal (the app is on screen); again after a failure, with a growing pause. */
export function startLive(): void {
  state.wanted = true
  const store = useStore()
  if (!watched.has(store)) {
    watched.add(store)
    watch(
      () => String(store.info.id ?? ''),
      () => {
        // Signed out, or someone else signed in: the stream belongs to the session that opened it.
        drop()
        state.attempt = 0
        void connect()
      },
    )
  }
  // A stream that lived through a network loss may be dead without knowing it: a fresh one, told
  // the last event heard, costs one ticket and brings what was missed.
  stopNetwork ??= onNetworkRestored(() => {
    if (!state.wanted) return
    drop()
    state.attempt = 0
    void connect()
  })
  void connect()
}

/** Closes the live signal (the app went to the background): nothing is held open off screen. */
export function stopLive(): void {
  state.wanted = false
  drop()
  state.attempt = 0
}
