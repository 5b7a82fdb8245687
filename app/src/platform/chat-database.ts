import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

// The phone's chat records in IndexedDB: per owner a head (the owner's user record) and one record
// per conversation, so that a change rewrites only the conversations it touches. Records are
// stored as given and read back unchecked: telling a sound one from a damaged one is the caller's.
// Every write raises the owner's version, so that a copy held elsewhere (another tab) can tell it
// is behind.

interface ChatSchema extends DBSchema {
  heads: { key: string; value: { owner: string; head: unknown; version?: number } }
  conversations: {
    key: [string, string]
    value: { owner: string; peer: string; entry: unknown }
    indexes: { owner: string }
  }
  /** Conversation records that could not be read, kept so that what they held is not lost. */
  damaged: { key: [string, string]; value: { owner: string; peer: string; entry: unknown } }
}

const databaseName = 'pellmo-chat'
let opened: Promise<IDBPDatabase<ChatSchema>> | undefined

function database(): Promise<IDBPDatabase<ChatSchema>> {
  if (opened === undefined) {
    const opening = openDB<ChatSchema>(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('heads', { keyPath: 'owner' })
        db.createObjectStore('conversations', { keyPath: ['owner', 'peer'] }).createIndex('owner', 'owner')
        db.createObjectStore('damaged', { keyPath: ['owner', 'peer'] })
      },
      // Another tab upgrading the schema: this connection steps aside and the next call reopens.
      blocking() {
        void opening.then((db) => db.close())
        opened = undefined
      },
    })
    // A failed open is tried again by the next call rather than remembered.
    opening.catch(() => {
      if (opened === opening) opened = undefined
    })
    opened = opening
  }
  return opened
}

export interface ChatRecords {
  head: unknown
  /** Raised by every write; 0 before the first. */
  version: number
  conversations: Array<{ peer: string; entry: unknown }>
}

/** The owner's head and conversations as stored; `head` is undefined when the owner has none yet. */
export async function readChatRecords(owner: string): Promise<ChatRecords> {
  const db = await database()
  const tx = db.transaction(['heads', 'conversations'], 'readonly')
  const [head, rows] = await Promise.all([
    tx.objectStore('heads').get(owner),
    tx.objectStore('conversations').index('owner').getAll(owner),
    tx.done,
  ])
  return {
    head: head?.head,
    version: head?.version ?? 0,
    conversations: rows.map((row) => ({ peer: row.peer, entry: row.entry })),
  }
}

export interface ChatWrite {
  head?: unknown
  put?: ReadonlyArray<{ peer: string; entry: unknown }>
  /** Conversations moved to the damaged store, replaced there by the latest damaged copy. */
  setAside?: ReadonlyArray<{ peer: string; entry: unknown }>
}

/**
 * Reads, decides and writes in one transaction: `decide` is given the stored records when they
 * are newer than `seen` (undefined when they are not), and answers what to write, or undefined to
 * write nothing. It resolves with the version then stored once every record is, and nothing is
 * written when it rejects. `decide` must not wait on anything: the transaction would end.
 */
export async function changeChatRecords(
  owner: string,
  seen: number,
  decide: (fresh: ChatRecords | undefined) => ChatWrite | undefined,
): Promise<number> {
  const db = await database()
  const tx = db.transaction(['heads', 'conversations', 'damaged'], 'readwrite')
  const heads = tx.objectStore('heads')
  const conversations = tx.objectStore('conversations')
  const damaged = tx.objectStore('damaged')
  try {
    const row = await heads.get(owner)
    const version = row?.version ?? 0
    let fresh: ChatRecords | undefined
    if (version !== seen) {
      const rows = await conversations.index('owner').getAll(owner)
      fresh = { head: row?.head, version, conversations: rows.map((r) => ({ peer: r.peer, entry: r.entry })) }
    }
    const write = decide(fresh)
    if (write === undefined) {
      await tx.done
      return version
    }
    const requests: Array<Promise<unknown>> = []
    const head = write.head ?? row?.head
    // Without a head the owner has no cache yet: the version comes with the first one.
    if (head !== undefined) requests.push(heads.put({ owner, head, version: version + 1 }))
    for (const { peer, entry } of write.put ?? []) requests.push(conversations.put({ owner, peer, entry }))
    for (const { peer, entry } of write.setAside ?? []) {
      requests.push(damaged.put({ owner, peer, entry }), conversations.delete([owner, peer]))
    }
    // A request failing aborts the transaction; tx.done then rejects with the reason.
    await Promise.all([...requests, tx.done])
    return head !== undefined ? version + 1 : version
  } catch (error) {
    // A decision that threw leaves the transaction open: it is ended with nothing written.
    if (tx.error === null) abortQuietly(tx)
    throw error
  }
}

function abortQuietly(tx: { abort(): void; done: Promise<void> }): void {
  tx.done.catch((reason: unknown) => console.debug('chat transaction ended unwritten', reason))
  try {
    tx.abort()
  } catch (error) {
    // Already finished: there is nothing left to end.
    console.debug('chat transaction already over', error)
  }
}

/** Writes all of it in one transaction, whatever is stored; resolves with the version then stored. */
export function writeChatRecords(owner: string, write: ChatWrite): Promise<number> {
  return changeChatRecords(owner, Number.NaN, () => write)
}

/** Closes the connection; the next call opens it again. */
export async function closeChatDatabase(): Promise<void> {
  const current = opened
  opened = undefined
  // A connection that never opened has nothing to close.
  if (current !== undefined) (await current.catch(() => undefined))?.close()
}

/** The conversations kept aside as damaged, as they were stored. */
export async function readDamagedChatRecords(owner: string): Promise<Array<{ peer: string; entry: unknown }>> {
  const db = await database()
  const rows = await db.getAll('damaged', IDBKeyRange.bound([owner, ''], [owner, '\uffff']))
  return rows.map((row) => ({ peer: row.peer, entry: row.entry }))
}
