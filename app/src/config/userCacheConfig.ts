import { getStorageSync, moveStorageSync, setStorageSync } from '@/platform'
import type { UserInfo } from '@/store/types'

// The phone's only copy of a student's chat history, one record per student under "user_" + id.
// Every operation reads the record, changes it and writes it back in one storage write.

export type SendState = 'sending' | 'failed'

export interface ChatMessage {
  /** The sender. */
  id: number | string
  headpic: string
  content: string
  time: string
  type: string
  /** The backend's id of the message: what tells a message fetched again from one already held. */
  messageId?: number
  /** A sent message's own key; a send repeated with it stores one message at the backend. */
  clientKey?: string
  /** Set while a sent message is not known to be at the backend. */
  sendState?: SendState
}

export interface ConversationEntry {
  id: number | string
  headpic: string
  name: string
  noredCount: number
  /** The conversation, in the backend's order (by message id); unsent messages last. */
  contents: ChatMessage[]
  /** The newest of the student's messages the peer has read ("已读"). */
  peerRead?: number
}

export type UserCache = UserInfo & { chatUser: Record<string, ConversationEntry> }

/** A message as a fetch brings it, to be stored in the conversation with `peer`. */
export interface ReceivedMessage {
  messageId: number
  peer: { id: number | string; headpic: string; name: string }
  message: ChatMessage
  /** The student's own message, sent from another device: stored, never unread. */
  own?: boolean
}

/**
 * Bounds well inside a phone browser's storage (about five million characters per site): a
 * conversation keeps its newest messages, the record its newest conversations' history.
 */
export const cacheBounds = { perPeer: 2000, total: 15000, characters: 2_500_000 }

export type CacheWrite = { ok: true } | { ok: false; reason: 'unreadable' | 'full' | 'storage' }

const keyOf = (userId: UserInfo['id']) => `user_${String(userId)}`

/** Where a record that could not be read is kept, so that it is not lost when a fresh one starts. */
export const damagedKeyOf = (userId: UserInfo['id']) => `${keyOf(userId)}_damaged`

const listeners = new Set<(ownerId: string) => void>()

/** Hears of every change to a stored cache, with its owner's id. */
export function onUserCacheChange(listener: (ownerId: string) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function isCache(value: unknown): value is UserCache {
  if (typeof value !== 'object' || value === null) return false
  const map = (value as { chatUser?: unknown }).chatUser
  return typeof map === 'object' && map !== null && !Array.isArray(map)
}

type Loaded =
  { state: 'found'; cache: UserCache } | { state: 'absent' } | { state: 'damaged' } | { state: 'unreadable' }

function load(userId: UserInfo['id']): Loaded {
  try {
    const value = getStorageSync<unknown>(keyOf(userId))
    if (value === undefined) return { state: 'absent' }
    if (isCache(value)) return { state: 'found', cache: value }
    console.warn('chat cache damaged', keyOf(userId))
    return { state: 'damaged' }
  } catch (error) {
    // Text that is not JSON is a damaged record; anything else is storage that cannot be read now.
    if (error instanceof SyntaxError) {
      console.warn('chat cache damaged', keyOf(userId), error)
      return { state: 'damaged' }
    }
    console.warn('chat cache read failed', keyOf(userId), error)
    return { state: 'unreadable' }
  }
}

/** Keeps a damaged record aside (the latest one) so that chat can start afresh; false when storage refuses. */
function setAside(userId: UserInfo['id']): boolean {
  try {
    moveStorageSync(keyOf(userId), damagedKeyOf(userId))
    return true
  } catch (error) {
    console.warn('damaged chat cache not set aside', keyOf(userId), error)
    return false
  }
}

function store(userId: UserInfo['id'], cache: UserCache): CacheWrite {
  try {
    setStorageSync(keyOf(userId), cache)
  } catch (error) {
    console.warn('chat cache write failed', keyOf(userId), error)
    return { ok: false, reason: 'storage' }
  }
  for (const listener of listeners) listener(String(userId))
  return { ok: true }
}

function signedInUser(): UserInfo | undefined {
  try {
    const info = getStorageSync<UserInfo>('info')
    return info?.id !== undefined && info.id !== '' ? info : undefined
  } catch (error) {
    console.warn('signed-in user unreadable', error)
    return undefined
  }
}

/** Stores the record with an empty conversation map. */
export function createUserCache(user: UserInfo): void {
  store(user.id, { ...user, chatUser: {} })
}

/** The user's cache, made on the first read; nothing when it cannot be read. */
export function readUserCache(user: UserInfo): UserCache | undefined {
  // Nobody signed in: there is no one whose cache this could be.
  if (user.id === undefined || user.id === '') return undefined
  const loaded = load(user.id)
  if (loaded.state === 'found') return loaded.cache
  // Storage that cannot be read now may be readable later: nothing is overwritten.
  if (loaded.state === 'unreadable') return undefined
  // A damaged record would block chat on this phone for good: it is kept aside and a fresh one starts.
  if (loaded.state === 'damaged' && !setAside(user.id)) return undefined
  createUserCache(user)
  const made = load(user.id)
  return made.state === 'found' ? made.cache : undefined
}

/** Changes the owner's record in one write; `change` answers false to leave it as it was. */
function update(owner: UserInfo, change: (cache: UserCache) => CacheWrite): CacheWrite {
  const cache = readUserCache(owner)
  if (cache === undefined) return { ok: false, reason: 'unreadable' }
  const changed = change(cache)
  if (!changed.ok) return changed
  return fitBounds(cache) ? store(owner.id, cache) : { ok: false, reason: 'full' }
}

function entryFor(cache: UserCache, peer: { id: number | string; headpic: string; name: string }) {
  const key = String(peer.id)
  let entry = cache.chatUser[key]
  if (entry === undefined) {
    entry = { id: peer.id, headpic: peer.headpic, name: peer.name, noredCount: 0, contents: [] }
    cache.chatUser[key] = entry
  }
  if (!Array.isArray(entry.contents)) entry.contents = []
  return entry
}

/** The row shows the peer as they are now: a later name or avatar replaces the one stored. */
function refreshPeer(entry: ConversationEntry, peer: { headpic?: string; name?: string }): void {
  if (peer.name) entry.name = peer.name
  if (peer.headpic) entry.headpic = peer.headpic
}

/**
 * Puts a message with a backend id in the backend's order: after every message with a lower id.
 * Messages still going out stay last; a message without an id from before ordering was kept is
 * never passed, so old history keeps its place.
 */
function placeInOrder(contents: ChatMessage[], message: ChatMessage): void {
  const id = message.messageId ?? Number.POSITIVE_INFINITY
  let at = contents.length
  while (at > 0) {
    const before = contents[at - 1]
    if (before === undefined) break
    const later = before.messageId !== undefined ? before.messageId > id : before.sendState !== undefined
    if (!later) break
    at -= 1
  }
  contents.splice(at, 0, message)
}

/** Appends one message to the signed-in user's conversation with the peer. */
export function saveUserChatCache(record: {
  id: number | string
  headpic: string
  name: string
  content: ChatMessage
}): CacheWrite {
  const owner = signedInUser()
  if (owner === undefined) return { ok: false, reason: 'unreadable' }
  return update(owner, (cache) => {
    entryFor(cache, record).contents.push(record.content)
    return { ok: true }
  })
}

/** Adds the change to the peer's unread count; a change of 0 resets it. A peer without an entry is left alone. */
export function changeNoredCount(peerId: number | string, change: number): CacheWrite {
  const owner = signedInUser()
  if (owner === undefined) return { ok: false, reason: 'unreadable' }
  return update(owner, (cache) => {
    const entry = cache.chatUser[String(peerId)]
    if (entry === undefined) return { ok: true }
    entry.noredCount = change === 0 ? 0 : Math.max(0, (Number(entry.noredCount) || 0) + change)
    return { ok: true }
  })
}

export interface StoredPage {
  /** Every message of the page the cache now holds: written now or held from before. */
  held: number[]
  written: number
}

/**
 * Stores a fetched page in the owner's cache in one write: messages it holds already (by their
 * backend id) are skipped, each new one raises its sender's unread count.
 */
export function storeReceived(
  owner: UserInfo,
  page: ReadonlyArray<ReceivedMessage>,
): { ok: true; stored: StoredPage } | { ok: false; reason: 'unreadable' | 'full' | 'storage' } {
  const stored: StoredPage = { held: [], written: 0 }
  const result = update(owner, (cache) => {
    const known = heldIds(cache)
    for (const received of page) {
      if (known.has(received.messageId)) {
        stored.held.push(received.messageId)
        continue
      }
      const entry = entryFor(cache, received.peer)
      refreshPeer(entry, received.peer)
      placeInOrder(entry.contents, { ...received.message, messageId: received.messageId })
      if (received.own !== true) entry.noredCount = (Number(entry.noredCount) || 0) + 1
      known.add(received.messageId)
      stored.held.push(received.messageId)
      stored.written += 1
    }
    return { ok: true }
  })
  return result.ok ? { ok: true, stored } : result
}

/**
 * Records what became of a sent message: taken by the backend (with its id and time, and then put
 * in the backend's order) or failed.
 */
export function settleSent(
  owner: UserInfo,
  peerId: number | string,
  clientKey: string,
  outcome: { messageId: number; time?: string } | { failed: true },
): CacheWrite {
  return update(owner, (cache) => {
    const contents = cache.chatUser[String(peerId)]?.contents
    const at = contents?.findIndex((m) => m.clientKey === clientKey) ?? -1
    const message = contents?.[at]
    if (contents === undefined || message === undefined) return { ok: true }
    if ('messageId' in outcome) {
      delete message.sendState
      message.messageId = outcome.messageId
      if (outcome.time) message.time = outcome.time
      contents.splice(at, 1)
      placeInOrder(contents, message)
    } else {
      message.sendState = 'failed'
    }
    return { ok: true }
  })
}

/** Gives the conversations the peers' current names and avatars. */
export function refreshPeers(
  owner: UserInfo,
  people: ReadonlyArray<{ id: number | string; name?: string; headpic?: string }>,
): CacheWrite {
  return update(owner, (cache) => {
    for (const person of people) {
      const entry = cache.chatUser[String(person.id)]
      if (entry !== undefined) refreshPeer(entry, person)
    }
    return { ok: true }
  })
}

/**
 * Applies read positions: what the student read on any device is no longer unread here, and each
 * peer's position marks how far they read the student's messages.
 */
export function applyReadPositions(
  owner: UserInfo,
  positions: {
    mine: ReadonlyArray<{ peer_id: number; message_id: number }>
    theirs: ReadonlyArray<{ peer_id: number; message_id: number }>
  },
): CacheWrite {
  const ownId = String(owner.id ?? '')
  return update(owner, (cache) => {
    for (const { peer_id, message_id } of positions.mine) {
      const entry = cache.chatUser[String(peer_id)]
      if (entry === undefined) continue
      const after = entry.contents.filter(
        (m) => String(m.id) !== ownId && m.messageId !== undefined && m.messageId > message_id,
      ).length
      entry.noredCount = Math.min(Math.max(0, Number(entry.noredCount) || 0), after)
    }
    for (const { peer_id, message_id } of positions.theirs) {
      const entry = cache.chatUser[String(peer_id)]
      if (entry !== undefined) entry.peerRead = Math.max(entry.peerRead ?? 0, message_id)
    }
    return { ok: true }
  })
}

/** Marks a sent message as going out again. */
export function resendSent(owner: UserInfo, peerId: number | string, clientKey: string): CacheWrite {
  return update(owner, (cache) => {
    const message = cache.chatUser[String(peerId)]?.contents?.find((m) => m.clientKey === clientKey)
    if (message !== undefined) message.sendState = 'sending'
    return { ok: true }
  })
}

/** Unread messages over all of the cache's conversations. */
export function unreadTotal(cache: UserCache | undefined): number {
  if (cache === undefined) return 0
  let total = 0
  for (const entry of Object.values(cache.chatUser)) total += Math.max(0, Number(entry?.noredCount) || 0)
  return total
}

function heldIds(cache: UserCache): Set<number> {
  const ids = new Set<number>()
  for (const entry of Object.values(cache.chatUser)) {
    for (const message of entry?.contents ?? []) if (message.messageId !== undefined) ids.add(message.messageId)
  }
  return ids
}

/** Unread and unsent messages are never dropped to make room: the student has not seen them go. */
function droppable(entry: ConversationEntry): number {
  const kept = Math.max(0, Number(entry.noredCount) || 0)
  let count = 0
  for (const message of entry.contents.slice(0, Math.max(0, entry.contents.length - kept))) {
    if (message.sendState !== undefined) break
    count += 1
  }
  return count
}

/** Characters a message takes in the stored text, over-estimated: its field names, quotes and texts. */
function messageCharacters(message: ChatMessage): number {
  return (
    100 +
    String(message.id).length +
    (message.headpic?.length ?? 0) +
    (message.content?.length ?? 0) +
    (message.time?.length ?? 0) +
    (message.type?.length ?? 0) +
    (message.clientKey?.length ?? 0)
  )
}

/** The stored text's length, estimated: stringifying a large record once more would cost as much as storing it. */
function recordCharacters(cache: UserCache): number {
  let characters = 200 + JSON.stringify({ ...cache, chatUser: {} }).length
  for (const entry of Object.values(cache.chatUser)) {
    characters += 120 + (entry.name?.length ?? 0) + (entry.headpic?.length ?? 0)
    for (const message of entry.contents) characters += messageCharacters(message)
  }
  return characters
}

/**
 * Drops the oldest read history until the record is inside the bounds; false when it cannot be
 * without dropping what the student has not read yet.
 */
function fitBounds(cache: UserCache): boolean {
  const entries = Object.values(cache.chatUser).filter((entry) => Array.isArray(entry?.contents))
  for (const entry of entries) {
    const excess = entry.contents.length - cacheBounds.perPeer
    if (excess > 0) entry.contents.splice(0, Math.min(excess, droppable(entry)))
    if (entry.contents.length > cacheBounds.perPeer) return false
  }
  let total = entries.reduce((sum, entry) => sum + entry.contents.length, 0)
  let characters = recordCharacters(cache)
  while (total > cacheBounds.total || characters > cacheBounds.characters) {
    // From the longest conversation first, so that short ones keep their history.
    let longest: ConversationEntry | undefined
    let free = 0
    for (const entry of entries) {
      if (longest !== undefined && entry.contents.length <= longest.contents.length) continue
      const count = droppable(entry)
      if (count > 0) [longest, free] = [entry, count]
    }
    if (longest === undefined) return false
    const perMessage = characters / Math.max(1, total)
    const wanted = Math.max(total - cacheBounds.total, Math.ceil((characters - cacheBounds.characters) / perMessage), 1)
    for (const message of longest.contents.splice(0, Math.min(wanted, free))) characters -= messageCharacters(message)
    total = entries.reduce((sum, entry) => sum + entry.contents.length, 0)
  }
  return true
}
