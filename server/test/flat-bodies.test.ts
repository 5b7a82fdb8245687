/*
 * Checks the limits on JSON bodies of routes with plain fields, first by calling nestsDeeper on
 * raw text, then by posting to the routes on each database. The status tells the refusals apart:
 * 400 for nesting in a small body, 413 for size whatever the content. The last test makes sure the
 * limits leave room for the longest legitimate text.
 */
import { describe, expect, it } from 'vitest'
import { nestsDeeper } from '../src/http/flat-bodies.js'
import { databases, envelope, form, freshAddress, freshPhone, TestApp } from './helper.js'

describe('nesting read without parsing', () => {
  it.each([
    ['{"a":1}', false],
    ['{"a":"[[[{{{"}', false],
    ['{"a":"\\\\"}', false],
    ['{"a":"\\"[["}', false],
    ['{"a":[1]}', true],
    ['{"a":{"b":1}}', true],
    ['[[[[[[', true],
  ])('%s nests deeper than one level: %s', (text, deeper) => {
    // Brackets inside strings must not count, which depends on reading escapes: in {"a":"\\"} the
    // quote after the escaped backslash closes the string, in {"a":"\"[["} the quote is escaped
    // and the brackets are text.
    expect(nestsDeeper(text, 1)).toBe(deeper)
  })
})

describe.each(databases)('bodies of routes with plain fields (%s)', (dialect) => {
  const t = new TestApp(dialect)

  it('refuses a nested body before parsing it and a body larger than the fields allow before reading it', async () => {
    const send = (payload: string) =>
      t.inject({
        method: 'POST',
        url: '/sms/send',
        remoteAddress: freshAddress(),
        headers: { 'content-type': 'application/json' },
        payload,
      })
    // Within the size such a body may have, and deep enough to cost the parser and the validator.
    const nested = await send(`{"telephone":${'['.repeat(100)}${']'.repeat(100)}}`)
    expect(nested.statusCode).toBe(400)
    expect(envelope(nested).msg).toBe('参数错误')
    // A megabyte of it is refused for its size before it is read.
    expect((await send(`{"telephone":${'['.repeat(500_000)}${']'.repeat(500_000)}}`)).statusCode).toBe(413)
    const large = await send(JSON.stringify({ telephone: freshPhone(), padding: 'x'.repeat(200_000) }))
    expect(large.statusCode).toBe(413)
    expect((await send(JSON.stringify({ telephone: freshPhone() }))).statusCode).toBe(200)
  })

  it('takes the longest text a field allows, form-encoded or as JSON', async () => {
    const user = await t.createUser()
    const token = await t.createSession(user)
    const part = await t.store.db.selectFrom('wall_parts').select('id').executeTakeFirstOrThrow()
    // This character takes three bytes in UTF-8 and nine once percent-encoded, so the form body
    // needs about 9000 bytes for 1000 characters.
    const content = '墙'.repeat(1000)
    const asForm = await t.signedInject(token, {
      method: 'POST',
      url: '/wall/add',
      ...form({ people_id: user.id, part: part.id, content }),
    })
    expect(asForm.statusCode, asForm.body).toBe(200)
    const asJson = await t.signedInject(token, {
      method: 'POST',
      url: '/wall/add',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ people_id: user.id, part: part.id, content: '\u5899'.repeat(1000) }),
    })
    expect(asJson.statusCode, asJson.body).toBe(200)
  })
})
