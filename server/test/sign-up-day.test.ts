import { describe, expect, it } from 'vitest'
import { challengeOf, solved } from './challenge.js'
import { databases, form, TestApp, type Envelope, type SmsReceipt } from './helper.js'

const HOUR = 60 * 60_000
const campus = '202.120.224.6'

/** Random mobile numbers of a range no student in the test has. */
function randomNumber(): string {
  return `186${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

describe.each(databases)('sign-up day behind one campus address (%s)', (dialect) => {
  const t = new TestApp(dialect, {
    env: {
      // The per-address request limit of a real start, not the suites' relaxed one.
      REQUEST_LIMIT_ADDRESS: '300',
      REQUEST_LIMIT_WINDOW_SECONDS: '300',
      // Easier challenges than a phone gets, so that 500 solve quickly in a test.
      SMS_CHALLENGE_MAX_NUMBER: '1000',
    },
  })

  const statuses: number[] = []
  async function call(method: 'GET' | 'POST', url: string, fields: Record<string, string | number> = {}) {
    const response = await t.inject({
      method,
      url,
      remoteAddress: campus,
      ...(method === 'POST' ? form(fields) : {}),
    })
    statuses.push(response.statusCode)
    return { status: response.statusCode, answer: response.json<Envelope>() }
  }

  /** What the phone does from opening the app to the main screen, as a new student. */
  /** The new student's id and session token, or undefined when the phone was stopped on the way. */
  async function signUp(telephone: string, gradeId: number, schoolId: number): Promise<string | undefined> {
    for (const url of ['/utils/updatebutton', '/utils/privacy', '/utils/useragreement', '/utils/admin']) {
      await call('GET', url)
    }
    let sent = await call('POST', '/sms/send', { telephone })
    if (sent.answer.code === 3) {
      sent = await call('POST', '/sms/send', { telephone, altcha: await solved(challengeOf(sent.answer)) })
    }
    if (sent.answer.code !== 0) return undefined
    const receipt = sent.answer.data as SmsReceipt
    const checked = await call('POST', '/sms/check', { ...receipt, Code: t.sms.lastCodeTo(telephone) })
    const ticket = (checked.answer.data as { ticket?: string } | null)?.ticket ?? ''
    const login = await call('POST', '/people/login', { telephone, ticket })
    expect(login.answer.code).toBe(1)
    await call('GET', '/school/grade')
    await call('GET', '/school/search?index=-1&offset=0&limit=20')
    const registered = await call('POST', '/people/register', {
      telephone,
      ticket,
      sex: 0,
      grade: gradeId,
      school_id: schoolId,
    })
    const id = (registered.answer.data as { id?: number } | null)?.id
    return id === undefined ? undefined : `${id} ${registered.answer.token ?? ''}`
  }

  // Some 6,000 requests: far beyond the default five seconds of a test.
  it(
    'signs up 500 new students within an hour, while a script asking codes for 300 numbers gets almost none',
    { timeout: 240_000 },
    async () => {
      const { gradeId, schoolId } = await t.firstIds()
      const start = t.clock.now()
      const tokens: string[] = []
      const pumped: string[] = []
      for (let student = 0; student < 500; student += 1) {
        t.clock.current = start + Math.floor((student * HOUR) / 500)
        const token = await signUp(`138${String(10_000_000 + student)}`, gradeId, schoolId)
        if (token !== undefined) tokens.push(token)
        // The script runs on a phone behind the same address, but never does a phone's work.
        if (student % 5 < 3) {
          const telephone = randomNumber()
          pumped.push(telephone)
          const answer = await call('POST', '/sms/send', { telephone })
          expect([0, 3]).toContain(answer.answer.code)
        }
      }
      expect(t.clock.now() - start).toBeLessThan(HOUR)

      expect(statuses.filter((status) => status !== 200)).toEqual([])
      expect(tokens).toHaveLength(500)
      expect(new Set(tokens).size).toBe(500)
      // Each is signed in: the session of the last one reads the student's own counters.
      const [id, token] = (tokens[499] ?? '').split(' ')
      const own = await t.signedInject(token ?? '', { method: 'GET', url: `/people/base?people_id=${id}` })
      expect(own.statusCode).toBe(200)

      expect(pumped).toHaveLength(300)
      const pumpedSet = new Set(pumped)
      const reachedPump = t.sms.sent.filter((message) => pumpedSet.has(message.telephone)).length
      // At most the address's free sends of the first hour reached the script's numbers.
      expect(reachedPump).toBeLessThanOrEqual(t.settings.smsLimits.perAddressHour)
    },
  )
})
