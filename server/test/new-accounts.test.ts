/*
 * Checks the hourly publishing cap for new accounts by moving the test clock through an account's
 * first day, on each entry of `databases`.
 */
import { describe, expect, it } from 'vitest'
import { DAY, databases, envelope, form, TestApp } from './helper.js'

const HOUR = 60 * 60 * 1000

describe.each(databases)('new accounts (%s)', (dialect) => {
  const t = new TestApp(dialect, { env: { NEW_ACCOUNT_HOURS: '24', NEW_ACCOUNT_POSTS_HOUR: '3' } })

  it('publish a few items an hour until the account is a day old', async () => {
    const user = await t.createUser()
    const token = await t.createSession(user)
    const publish = (content: string) =>
      t.signedInject(token, { method: 'POST', url: '/wall/add', ...form({ people_id: user.id, part: -1, content }) })
    expect((await publish('一')).statusCode).toBe(200)
    t.clock.advance(10 * 60 * 1000)
    for (const content of ['二', '三']) expect((await publish(content)).statusCode).toBe(200)
    const refused = await publish('四')
    expect([refused.statusCode, envelope(refused).msg]).toEqual([429, '新注册账号每小时最多发布3条内容，请稍后再试'])
    // The hour runs from each item: an hour after the first, one more fits.
    t.clock.advance(HOUR - 10 * 60 * 1000)
    expect((await publish('五')).statusCode).toBe(200)
    // 二 and 三 are only 50 minutes old here, so together with 五 they fill the three places again.
    expect((await publish('六')).statusCode).toBe(429)
    // Ten minutes, fifty minutes and these 23 hours add up to exactly one day since the account
    // was created.
    t.clock.advance(DAY - HOUR)
    // A day old: no hourly cap beyond everyone's.
    for (const content of ['七', '八', '九', '十']) expect((await publish(content)).statusCode).toBe(200)
  })
})
