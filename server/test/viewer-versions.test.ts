/*
 * Checks the version number kept for each viewer under the ways it is read: many at once, around a
 * bump, inside a transaction and on failure. The tests raise a version with bumpViewerVersion and
 * read it back through the repository's current, which must give each caller its own result even
 * when questions overlap.
 */
import { describe, expect, it } from 'vitest'
import { bumpViewerVersion, viewerVersionsRepository } from '../src/repositories/viewer-versions.js'
import { databases, TestApp } from './helper.js'

describe.each(databases)('marks versions read together (%s)', (dialect) => {
  const t = new TestApp(dialect)

  it('answers each student asked at once their own version, and a later question the newer one', async () => {
    const [a, b, c] = [await t.createUser(), await t.createUser(), await t.createUser()]
    await bumpViewerVersion(t.store.db, a.id)
    for (let i = 0; i < 3; i += 1) await bumpViewerVersion(t.store.db, b.id)
    const versions = t.repos.viewerVersions
    // The repeated a and b must keep their places in the answer, and c, never bumped, reads as 0.
    expect(await Promise.all([a, b, a, c, b].map((user) => versions.current(user.id)))).toEqual([1, 3, 1, 0, 3])

    // A question asked before a bump may see either; one asked after it sees the bump.
    const before = versions.current(a.id)
    await bumpViewerVersion(t.store.db, a.id)
    const after = versions.current(a.id)
    expect([1, 2]).toContain(await before)
    expect(await after).toBe(2)
    expect(await versions.current(a.id)).toBe(2)
  })

  it('reads inside a transaction what the transaction itself moved', async () => {
    const user = await t.createUser()
    const versions = t.repos.viewerVersions
    const seen = await t.store.db.transaction().execute(async (trx) => {
      await bumpViewerVersion(trx, user.id)
      // Passing trx matters: the bump is not committed yet, so only this transaction can see the
      // 1.
      return versions.current(user.id, trx)
    })
    expect(seen).toBe(1)
  })

  it('fails every question of a read that failed', async () => {
    const [a, b] = [await t.createUser(), await t.createUser()]
    // No such schema exists, so the query itself fails; allSettled then shows that no caller is
    // left hanging.
    const broken = viewerVersionsRepository(t.store.db.withSchema('no_such_schema'))
    const answers = await Promise.allSettled([broken.current(a.id), broken.current(b.id), broken.current(a.id)])
    expect(answers.map((answer) => answer.status)).toEqual(['rejected', 'rejected', 'rejected'])
  })
})
