import {
  changeChatRecords,
  getStorageSync,
  moveStorageSync,
  readChatRecords,
  removeStorageSync,
  writeChatRecords,
  type ChatRecords,
} from '@/platform'
import type { UserInfo } from '@/store/types'

// The phone's only copy of a student's chat history, kept in IndexedDB by the platform: per
// student a head (a copy of the user) and one record per conversation. A copy in memory answers
// the screens at once; every change is worked out on a copy of it, written in one transaction,
// and only then becomes the copy in memory, so what the screens show and what is acknowledged is
// what is stored. Changes to one student's cache take turns; a change made while another tab
// wrote is made on what that tab stored.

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
 * Bounds on what a phone keeps: a conversation keeps its newest messages, the cache its newest
 * conversations' history, within a size a phone's storage grants a site without asking.
 */
export const cacheBounds = { perPeer: 2000, total: 15000, characters: 2_500_000 }

export type CacheWrite = { ok: true } | { ok: false; reason: 'unreadable' | 'full' | 'storage' }

/** Where the cache was kept before IndexedDB (one localStorage record); moved on the first read. */
export const legacyKeyOf = (userId: UserInfo['id']) => `user_${String(userId)}`

/** Where a legacy record that could not be read is kept, so that it is not lost when a fresh one starts. */
export const damagedKeyOf = (userId: UserInfo['id']) => `${legacyKeyOf(userId)}_damaged`

const listeners = new Set<(ownerId: string) => void>()

/** Hears of every change to a stored cache, with its owner's id; also of a cache read in from storage. */
export function onUserCacheChange(listener: (ownerId: string) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function tell(ownerId: string): void {
  for (const listener of listeners) listener(ownerId)
}

function isCache(value: unknown): value is UserCache {
  if (typeof value !== 'object' || value === null) return false
  const map = (value as { chatUser?: unknown }).chatUser
  return typeof map === 'object' && map !== null && !Array.isArray(map)
}

function isEntry(value: unknown): value is ConversationEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Partial<ConversationEntry>
  return (
    entry.id !== undefined &&
    Array.isArray(entry.contents) &&
    entry.contents.every((message) => typeof message === 'object' && message !== null)
  )
}

type Legacy =
  { state: 'found'; cache: UserCache } | { state: 'absent' } | { state: 'damaged' } | { state: 'unreadable' }

function loadLegacy(userId: UserInfo['id']): Legacy {
  try {
    const value = getStorageSync<unknown>(legacyKeyOf(userId))
    if (value === undefined) return { state: 'absent' }
    if (isCache(value)) return { state: 'found', cache: value }
    console.warn('chat cache damaged', legacyKeyOf(userId))
    return { state: 'damaged' }
  } catch (error) {
    // Text that is not JSON is a damaged record; anything else is storage that cannot be read now.
    if (error instanceof SyntaxError) {
      console.warn('chat cache damaged', legacyKeyOf(userId), error)
      return { state: 'damaged' }
    }
    console.warn('chat cache read failed', legacyKeyOf(userId), error)
    return { state: 'unreadable' }
  }
}

/** Keeps a damaged legacy record aside so that chat can start afresh; false when storage refuses. */
function setAsideLegacy(userId: UserInfo['id']): boolean {
  try {
    moveStorageSync(legacyKeyOf(userId), damagedKeyOf(userId))
    return true
  } catch (error) {
    console.warn('damaged chat cache not set aside', legacyKeyOf(userId), error)
    return false
  }
}

/** The legacy record goes only once its contents are in IndexedDB; left behind, it is never read again. */
function removeLegacy(userId: UserInfo['id']): void {
  try {
    removeStorageSync(legacyKeyOf(userId))
  } catch (error) {
    console.warn('migrated chat cache not removed', legacyKeyOf(userId), error)
  }
}

/** The user's record as plain data: the store hands out reactive copies, which IndexedDB cannot clone. */
const headOf = (cache: UserCache): UserInfo => {
  const { chatUser: _conversations, ...head } = cache
  return JSON.parse(JSON.stringify(head)) as UserInfo
}

const conversationsOf = (cache: UserCache) =>
  Object.entries(cache.chatUser)
    .filter(([, entry]) => isEntry(entry))
    .map(([peer, entry]) => ({ peer, entry }))

/** Builds the cache from storage, moving a legacy record in first; undefined when storage cannot be read now. */
async function loadCache(user: UserInfo): Promise<UserCache | undefined> {
  const owner = String(user.id)
  let records
  try {
    records = await readChatRecords(owner)
  } catch (error) {
    console.warn('chat cache read failed', owner, error)
    return undefined
  }
  if (records.head === undefined) {
    // First start on IndexedDB: what localStorage held comes along; a damaged record is kept aside.
    const legacy = loadLegacy(user.id)
    // Storage that cannot be read now may be readable later: nothing is overwritten.
    if (legacy.state === 'unreadable') return undefined
    if (legacy.state === 'damaged' && !setAsideLegacy(user.id)) return undefined
    const cache: UserCache =
      legacy.state === 'found' ? legacy.cache : { ...headOf({ ...user, chatUser: {} }), chatUser: {} }
    // A conversation of the record that cannot be read moves too, kept aside as damaged.
    const setAside = Object.entries(cache.chatUser)
      .filter(([, entry]) => !isEntry(entry))
      .map(([peer, entry]) => ({ peer, entry }))
    try {
      versions.set(owner, await writeChatRecords(owner, { head: headOf(cache), put: conversationsOf(cache), setAside }))
    } catch (error) {
      console.warn('chat cache not moved to IndexedDB', owner, error)
      return undefined
    }
    if (legacy.state === 'found') removeLegacy(user.id)
    return readBack(cache)
  }
  const { cache, damaged } = cacheFrom(records)
  versions.set(owner, records.version)
  if (damaged.length > 0) {
    // A damaged conversation would block chat with that peer for good: it is kept aside, the
    // conversation starts afresh, and what was not acknowledged is fetched again.
    console.warn('chat conversations damaged', owner, damaged.length)
    try {
      versions.set(owner, await writeChatRecords(owner, { setAside: damaged }))
    } catch (error) {
      console.warn('damaged chat conversations not set aside', owner, error)
      return undefined
    }
  }
  return cache
}

/** The cache the stored records make, and the conversations among them that cannot be read. */
function cacheFrom(records: ChatRecords): { cache: UserCache; damaged: Array<{ peer: string; entry: unknown }> } {
  const cache: UserCache = { ...(records.head as UserInfo), chatUser: {} }
  const damaged: Array<{ peer: string; entry: unknown }> = []
  // Rows come in key order, the peers' ids as text; the map takes them in its own order.
  for (const { peer, entry } of records.conversations) {
    if (isEntry(entry)) cache.chatUser[peer] = entry
    else damaged.push({ peer, entry })
  }
  return { cache, damaged }
}

/** The moved cache as the map would read it back: entries in the map's own key order. */
function readBack(cache: UserCache): UserCache {
  return { ...cache, chatUser: Object.fromEntries(conversationsOf(cache).map(({ peer, entry }) => [peer, entry])) }
}

const caches = new Map<string, UserCache>()
/** The stored version each copy in memory was read or written at. */
const versions = new Map<string, number>()
const loads = new Map<string, Promise<UserCache | undefined>>()
const turns = new Map<string, Promise<unknown>>()

/** The user's cache, read in from storage (and made, on the first start) when not in memory yet. */
export function loadUserCache(user: UserInfo): Promise<UserCache | undefined> {
  // Nobody signed in: there is no one whose cache this could be.
  if (user.id === undefined || user.id === '') return Promise.resolve(undefined)
  const owner = String(user.id)
  const held = caches.get(owner)
  if (held !== undefined) return Promise.resolve(held)
  let loading = loads.get(owner)
  if (loading === undefined) {
    loading = loadCache(user)
      .catch((error: unknown) => {
        // Whatever went wrong, the cache is not read now; the next read tries again.
        console.warn('chat cache not read', owner, error)
        return undefined
      })
      .then((cache) => {
        loads.delete(owner)
        if (cache !== undefined && !caches.has(owner)) {
          caches.set(owner, cache)
          tell(owner)
        }
        return caches.get(owner)
      })
    loads.set(owner, loading)
  }
  return loading
}

/**
 * The user's cache as held in memory; undefined while it is being read in (the change listeners
 * hear when it is) or when it cannot be read.
 */
export function readUserCache(user: UserInfo): UserCache | undefined {
  if (user.id === undefined || user.id === '') return undefined
  const held = caches.get(String(user.id))
  if (held === undefined) void loadUserCache(user)
  return held
}

/** Whether no read or change of a cache is under way. */
export function userCacheIdle(): boolean {
  return turns.size === 0 && loads.size === 0
}

/** Settles once every change asked for so far is stored or refused. */
export async function userCacheSettled(): Promise<void> {
  while (turns.size > 0 || loads.size > 0) await Promise.allSettled([...turns.values(), ...loads.values()])
}

/** Forgets the copies in memory (the stored records stay), as a new start of the app would. */
export async function forgetUserCaches(): Promise<void> {
  await userCacheSettled()
  caches.clear()
  versions.clear()
}

function inTurn<T>(owner: string, work: () => Promise<T>): Promise<T> {
  const previous = turns.get(owner) ?? Promise.resolve()
  const next = previous.then(work, work)
  const settled = next.then(
    () => undefined,
    () => undefined,
  )
  turns.set(owner, settled)
  void settled.then(() => {
    if (turns.get(owner) === settled) turns.delete(owner)
  })
  return next
}

/** A copy the change may alter: its own map, entries and message lists; messages are replaced, never altered. */
function workingCopy(cache: UserCache): UserCache {
  const chatUser: Record<string, ConversationEntry> = {}
  for (const [peer, entry] of Object.entries(cache.chatUser))
    chatUser[peer] = { ...entry, contents: [...entry.contents] }
  return { ...cache, chatUser }
}

function sameEntry(before: ConversationEntry | undefined, after: ConversationEntry): boolean {
  if (before === undefined) return false
  if (
    before.id !== after.id ||
    before.headpic !== after.headpic ||
    before.name !== after.name ||
    before.noredCount !== after.noredCount ||
    before.peerRead !== after.peerRead ||
    before.contents.length !== after.contents.length
  ) {
    return false
  }
  return before.contents.every((message, at) => message === after.contents[at])
}

/**
 * Changes the owner's cache: the conversations it changes are written in one transaction; `change`
 * answers false to leave it. When another copy (another tab) wrote since this one was read, the
 * change is made on what is stored instead, read in the same transaction, so neither is lost.
 */
function update(owner: UserInfo, change: (cache: UserCache) => CacheWrite): Promise<CacheWrite> {
  if (owner.id === undefined || owner.id === '') return Promise.resolve({ ok: false, reason: 'unreadable' })
  const ownerId = String(owner.id)
  return inTurn(ownerId, async (): Promise<CacheWrite> => {
    const held = await loadUserCache(owner)
    if (held === undefined) return { ok: false, reason: 'unreadable' }
    let result: CacheWrite = { ok: true }
    let next: UserCache | undefined
    let refreshed = false
    try {
      const version = await changeChatRecords(ownerId, versions.get(ownerId) ?? 0, (fresh) => {
        const base = fresh === undefined || fresh.head === undefined ? held : cacheFrom(fresh).cache
        refreshed = base !== held
        const working = workingCopy(base)
        result = change(working)
        if (result.ok && !fitBounds(working)) result = { ok: false, reason: 'full' }
        if (!result.ok) {
          if (refreshed) next = base
          return undefined
        }
        next = working
        const put = Object.entries(working.chatUser)
          .filter(([peer, entry]) => !sameEntry(base.chatUser[peer], entry))
          .map(([peer, entry]) => ({ peer, entry }))
        return put.length === 0 ? undefined : { put }
      })
      versions.set(ownerId, version)
    } catch (error) {
      console.warn('chat cache write failed', ownerId, error)
      return { ok: false, reason: 'storage' }
    }
    if (next !== undefined && (next !== held || refreshed)) {
      caches.set(ownerId, next)
      tell(ownerId)
    }
    return result
  })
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
}): Promise<CacheWrite> {
  const owner = signedInUser()
  if (owner === undefined) return Promise.resolve({ ok: false, reason: 'unreadable' })
  return update(owner, (cache) => {
    entryFor(cache, record).contents.push(record.content)
    return { ok: true }
  })
}

/** Adds the change to the peer's unread count; a change of 0 resets it. A peer without an entry is left alone. */
export function changeNoredCount(peerId: number | string, change: number): Promise<CacheWrite> {
  const owner = signedInUser()
  if (owner === undefined) return Promise.resolve({ ok: false, reason: 'unreadable' })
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
export async function storeReceived(
  owner: UserInfo,
  page: ReadonlyArray<ReceivedMessage>,
): Promise<{ ok: true; stored: StoredPage } | { ok: false; reason: 'unreadable' | 'full' | 'storage' }> {
  const stored: StoredPage = { held: [], written: 0 }
  const result = await update(owner, (cache) => {
    // Worked out afresh on every try, so that a refused write leaves nothing counted.
    stored.held = []
    stored.written = 0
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
): Promise<CacheWrite> {
  return update(owner, (cache) => {
    const contents = cache.chatUser[String(peerId)]?.contents
    const at = contents?.findIndex((m) => m.clientKey === clientKey) ?? -1
    const message = contents?.[at]
    if (contents === undefined || message === undefined) return { ok: true }
    if ('messageId' in outcome) {
      const { sendState: _settled, ...sent } = message
      contents.splice(at, 1)
      placeInOrder(contents, { ...sent, messageId: outcome.messageId, time: outcome.time || message.time })
    } else {
      contents[at] = { ...message, sendState: 'failed' }
    }
    return { ok: true }
  })
}

/** Gives the conversations the peers' current names and avatars. */
export function refreshPeers(
  owner: UserInfo,
  people: ReadonlyArray<{ id: number | string; name?: string; headpic?: string }>,
): Promise<CacheWrite> {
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
): Promise<CacheWrite> {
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
export function resendSent(owner: UserInfo, peerId: number | string, clientKey: string): Promise<CacheWrite> {
  return update(owner, (cache) => {
    const contents = cache.chatUser[String(peerId)]?.contents
    const at = contents?.findIndex((m) => m.clientKey === clientKey) ?? -1
    const message = contents?.[at]
    if (contents !== undefined && message !== undefined) contents[at] = { ...message, sendState: 'sending' }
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
