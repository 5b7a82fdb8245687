/*
 * Sends profile edits through the HTTP routes on each test database, then reads the user's row
 * back through the repository, so the answer and the stored value are checked separately. Tests
 * create their own students, and refusals are proved by comparing the row with a copy read
 * beforehand. The avatar case chains two routes: the address answered by an upload is what the
 * edit then submits.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { databases, envelope, form, TestApp, type TestUser } from './helper.js'
import { multipart } from './multipart.js'

type Student = TestUser & { token: string }

describe.each(databases)('profile editing (%s)', (dialect) => {
  // `describe.each` runs this body once per dialect, so each dialect's app gets a new, empty data
  // directory.
  const t = new TestApp(dialect, { env: { DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'pellmo-avatars-')) } })

  async function student(): Promise<Student> {
    const user = await t.createUser()
    return { ...user, token: await t.createSession(user) }
  }

  // `fields` is spread after `id`, so an `id` among them would replace the student's own.
  const update = (user: Student, fields: Record<string, string | number>) =>
    t.signedInject(user.token, { method: 'POST', url: '/people/update', ...form({ id: user.id, ...fields }) })

  // Each row holds a label, the fields sent, the value answered and the columns stored. The padded
  // name comes back trimmed in both places. Sex 0 and the empty introduction are falsy yet real
  // values: code that took them for absent fields would fail here.
  it.each([
    ['name', { name: '  小明  ' }, '小明', { name: '小明' }],
    ['a name of 24 characters', { name: '字'.repeat(24) }, '字'.repeat(24), { name: '字'.repeat(24) }],
    ['sex', { sex: 0 }, 0, { sex: 0 }],
    ['an introduction', { content: '喜欢摄影' }, '喜欢摄影', { content: '喜欢摄影' }],
    ['an emptied introduction', { content: '' }, '', { content: '' }],
  ])('stores %s and answers the value stored', async (_case, fields, answer, stored) => {
    const user = await student()
    const response = await update(user, fields)
    expect(response.statusCode, envelope(response).msg).toBe(200)
    expect(envelope(response).data).toEqual(answer)
    expect(await t.repos.users.findById(user.id)).toMatchObject(stored)
  })

  it('changes the grade to an existing one only', async () => {
    const user = await student()
    const grades = await t.repos.schools.grades()
    const other = grades.at(-1)?.id ?? 0
    expect((await update(user, { grade: other })).statusCode).toBe(200)
    expect((await t.repos.users.findById(user.id))?.grade_id).toBe(other)
    expect((await update(user, { grade: 999_999 })).statusCode).toBe(400)
    expect((await t.repos.users.findById(user.id))?.grade_id).toBe(other)
  })

  // Lengths sit one past the limit: 25 characters where 24 pass above. In the row with two fields
  // the name is accepted when sent alone, so the pair is what gets refused. The row without fields
  // still sends the `id`.
  it.each([
    ['an empty name', { name: '   ' }],
    ['a name of 25 characters', { name: '字'.repeat(25) }],
    ['a name with "@"', { name: 'a@b' }],
    ['a name with "《"', { name: '《书》' }],
    ['a name with "/"', { name: 'a/b' }],
    ['a name with a control character', { name: 'a\u0007b' }],
    ['a name with a line break', { name: 'a\nb' }],
    ['a sex of 2', { sex: 2 }],
    ['an introduction of 201 characters', { content: '字'.repeat(201) }],
    ['two fields at once', { name: '小明', sex: 1 }],
    ['no field', {}],
    ['an avatar the backend never issued', { headpic: 'https://example.org/me.png' }],
  ])('refuses %s with 400 and changes nothing', async (_case, fields) => {
    const user = await student()
    const before = await t.repos.users.findById(user.id)
    const response = await update(user, fields)
    expect(response.statusCode).toBe(400)
    expect(envelope(response).msg).not.toBe('')
    // Comparing the whole row also catches a refused edit that wrote some other column.
    expect(await t.repos.users.findById(user.id)).toEqual(before)
  })

  it('changes only the session’s own profile', async () => {
    const [user, other] = [await student(), await student()]
    const before = await t.repos.users.findById(other.id)
    const response = await t.signedInject(user.token, {
      method: 'POST',
      url: '/people/update',
      ...form({ id: other.id, name: '冒名' }),
    })
    expect(response.statusCode).toBe(403)
    // Without a session the same request stops at 401 instead of 403; the read below covers both
    // attempts.
    expect(
      (await t.inject({ method: 'POST', url: '/people/update', ...form({ id: other.id, name: '冒名' }) })).statusCode,
    ).toBe(401)
    expect(await t.repos.users.findById(other.id)).toEqual(before)
  })

  // The sides differ, 300 by 200, so equal sides in the served picture can only come from the
  // server's processing.
  const photo = () =>
    sharp({ create: { width: 300, height: 200, channels: 3, background: '#cc6633' } })
      .jpeg()
      .toBuffer()

  async function uploaded(user: Student, url: '/headpicupload' | '/upload') {
    const response = await t.signedInject(user.token, {
      method: 'POST',
      url,
      ...multipart(await photo(), 'me.jpg', 'image/jpeg'),
    })
    expect(response.statusCode, envelope(response).msg).toBe(200)
    return (envelope(response).data as { url: string }).url
  }

  it('takes as avatar only a picture this student uploaded as one, stored square', async () => {
    const [user, other] = [await student(), await student()]
    const mine = await uploaded(user, '/headpicupload')
    // The upload answers an absolute address, while the injected request needs only its path.
    const served = await t.inject({ method: 'GET', url: new URL(mine).pathname })
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.width).toBe(meta.height)

    // In turn: another student's avatar, this student's own picture from the ordinary upload
    // route, and a valid avatar address given twice with a comma.
    for (const address of [
      await uploaded(other, '/headpicupload'),
      await uploaded(user, '/upload'),
      `${mine},${mine}`,
    ]) {
      const refused = await update(user, { headpic: address })
      expect(refused.statusCode).toBe(400)
    }
    const before = (await t.repos.users.findById(user.id))?.headpic

    const response = await update(user, { headpic: mine })
    expect(response.statusCode, envelope(response).msg).toBe(200)
    expect(envelope(response).data).toBe(mine)
    const stored = (await t.repos.users.findById(user.id))?.headpic
    expect(stored).not.toBe(before)
    // The row keeps an ending of the answered address, not necessarily all of it. The '-' stands
    // in for a missing value, so that null fails the check.
    expect(mine.endsWith(stored ?? '-')).toBe(true)
    expect(
      (await t.inject({ method: 'POST', url: '/headpicupload', ...multipart(await photo(), 'a.jpg', 'image/jpeg') }))
        .statusCode,
    ).toBe(401)
  })
})
