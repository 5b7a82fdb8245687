import { readFileSync } from 'node:fs'
import { expect, type Locator, type Page } from '@playwright/test'

export const baseUrl = (): string => {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('the server was not started by the global set-up')
  return url
}

interface Envelope<T> {
  code: number
  msg: string
  data: T
  token?: string
}

export async function api<T>(
  path: string,
  params: Record<string, string | number> = {},
  method: 'GET' | 'POST' = 'POST',
  token?: string,
): Promise<Envelope<T>> {
  const url = new URL(path, baseUrl())
  let body: string | undefined
  if (method === 'GET') for (const [key, value] of Object.entries(params)) url.searchParams.set(key, String(value))
  else body = JSON.stringify(params)
  const headers: Record<string, string> = body ? { 'content-type': 'application/json' } : {}
  if (token) headers.authorization = `Bearer ${token}`
  const answer = await fetch(url, { method, body, headers })
  const envelope = (await answer.json()) as Envelope<T>
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${envelope.msg}`)
  return envelope
}

/** The newest code the console SMS provider printed for this number. */
export async function smsCodeFor(telephone: string): Promise<string> {
  let code: string | undefined
  await expect
    .poll(
      () => {
        const lines = readFileSync(process.env.E2E_SERVER_LOG ?? '', 'utf8')
          .split('\n')
          .filter((line) => line.includes(telephone))
        code = /\b(\d{6})\b/.exec(lines.at(-1)?.replace(telephone, '') ?? '')?.[1]
        return code
      },
      { timeout: 10_000 },
    )
    .toBeTruthy()
  return code as string
}

let serial = 0
/** A number nobody has used in this run. */
export function newPhoneNumber(): string {
  serial += 1
  return `139${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(2, '0')}`.slice(0, 11)
}

export interface Student {
  user: { id: number; name: string }
  token: string
}

/** Registers a student through the API, as the app would after a correct code. */
export async function registerStudent(telephone: string): Promise<Student> {
  const receipt = await api<{ BizId: string; RequestId: string }>('/sms/send', { telephone })
  const code = await smsCodeFor(telephone)
  const check = await api<{ ticket: string }>('/sms/check', { ...receipt.data, Code: code })
  const grades = await api<{ id: number }[]>('/school/grade', {}, 'GET')
  const schools = await api<{ id: number }[]>('/school/search', { index: '-1', offset: 0, limit: 8 }, 'GET')
  const [grade] = grades.data
  const [school] = schools.data
  if (grade === undefined || school === undefined)
    throw new Error('the server has no grades or schools to register with')
  const registered = await api<Student['user']>('/people/register', {
    telephone,
    sex: 1,
    grade: grade.id,
    school_id: school.id,
    ticket: check.data.ticket,
  })
  return { user: registered.data, token: registered.token as string }
}

/** Puts a signed-in student on the phone before the app starts. */
export async function storeStudent(page: Page, student: Student): Promise<void> {
  await page.addInitScript(
    ([info, token]) => {
      if (!window.sessionStorage.getItem('seeded')) {
        window.localStorage.setItem('info', JSON.stringify(info))
        window.localStorage.setItem('token', JSON.stringify(token))
        window.sessionStorage.setItem('seeded', '1')
      }
    },
    [student.user, student.token] as const,
  )
}

/**
 * The screen on top of the page stack. A screen being left stays in the page for its slide out,
 * so a locator that could match it too is scoped to this one.
 */
export const topScreen = (page: Page): Locator => page.locator('.page-frame.is-top')

/** Taps an entry of the main host's bottom bar. */
export async function tapBar(page: Page, label: string): Promise<void> {
  await page.locator('.tarbar-entry', { hasText: label }).tap()
}

/**
 * Raw touches (dispatched through the browser's protocol) skip Playwright's wait for a tappable
 * target: before them, wait until the page stack has lowered the tap shield it raises for a move.
 */
export async function tapsSettled(page: Page): Promise<void> {
  await expect(page.locator('[data-tap-shield]')).toHaveCount(0)
}

/**
 * A finger put down 40 px into `target`, dragged down by `distance` in 10 px moves, then lifted;
 * `beforeLift` runs while the finger is still down.
 */
export async function pullDown(
  page: Page,
  target: Locator,
  distance = 160,
  beforeLift: () => Promise<void> = async () => {},
): Promise<void> {
  await tapsSettled(page)
  const box = await target.boundingBox()
  if (!box) throw new Error('nothing to drag')
  const x = box.x + box.width / 2
  const y = box.y + 40
  const touch = await page.context().newCDPSession(page)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let moved = 10; moved <= distance; moved += 10)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + moved }] })
  await beforeLift()
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await touch.detach()
}
