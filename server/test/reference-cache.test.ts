/*
 * Checks how long the server may answer the grade list from memory and when it must read it again.
 * The tests rename a grade straight in the table, behind the server's back, then move the version,
 * the test clock or both, and look at what the endpoint answers. The new name may show only when
 * the version has moved and a full second has gone by.
 */
import { describe, expect, it } from 'vitest'
import { databases, envelope, TestApp } from './helper.js'

describe.each(databases)('reference data held in memory (%s)', (dialect) => {
  const t = new TestApp(dialect)
  const renameFirstGrade = async (name: string) => {
    const [first] = await t.repos.schools.grades()
    await t.store.db
      .updateTable('grades')
      .set({ name })
      .where('id', '=', first?.id ?? 0)
      .execute()
  }
  const firstGrade = async () =>
    (envelope(await t.inject({ method: 'GET', url: '/school/grade' })).data as Array<{ name: string }>)[0]?.name

  it('answers an ETag, and 304 without a body to an app that holds that version', async () => {
    const first = await t.inject({ method: 'GET', url: '/school/grade' })
    expect(first.statusCode).toBe(200)
    const etag = first.headers.etag
    expect(etag).toMatch(/^".+"$/)
    expect(first.headers['cache-control']).toBe('no-cache')

    // If-None-Match may list several versions, weak ones included; one match among them is enough
    // for a 304.
    const again = await t.inject({
      method: 'GET',
      url: '/school/grade',
      headers: { 'if-none-match': `W/"old", ${etag}` },
    })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    const stale = await t.inject({ method: 'GET', url: '/school/grade', headers: { 'if-none-match': '"old"' } })
    expect(stale.statusCode).toBe(200)
    expect(stale.json()).toEqual(first.json())
  })

  it('sees a change once its version moved and the bound has passed, not before', async () => {
    const before = await firstGrade()
    await renameFirstGrade('新生')
    await t.repos.referenceVersions.bump()
    // Within the bound this process still answers what it holds...
    t.clock.advance(999)
    expect(await firstGrade()).toBe(before)
    // ...and after it, the new version.
    t.clock.advance(1)
    // 999 ms and 1 ms add up to the bound of 1000 ms, so the memory is checked again at exactly
    // that moment.
    expect(await firstGrade()).toBe('新生')
  })

  it('keeps answering from memory when nothing bumped the version', async () => {
    const before = await firstGrade()
    await renameFirstGrade('未公布的改动')
    t.clock.advance(60_000)
    // Sixty times the bound has passed: time alone does not bring the rename in.
    expect(await firstGrade()).toBe(before)
  })
})
