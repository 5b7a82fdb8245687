import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { expect, type Browser, type Page } from '@playwright/test'
import { baseUrl } from './support'

const root = join(__dirname, '..')

/** Creates an operator the way the README says, on the journeys' server, and answers the one-time password. */
export function addOperator(name: string, role: 'administrator' | 'moderator'): string {
  const output = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'server/scripts/operator.ts', 'add', name, '--role', role],
    { cwd: root, env: { ...process.env, DATA_DIR: dirname(process.env.E2E_SERVER_LOG ?? ''), DATABASE_URL: '' } },
  ).toString()
  const password = /One-time password: (\S+)/.exec(output)?.[1]
  if (password === undefined) throw new Error(`no password in: ${output}`)
  return password
}

let serial = 0
/** A name no other operator of this run has. */
export function operatorName(role: 'administrator' | 'moderator'): string {
  serial += 1
  return `${role}${Date.now() % 100000}${serial}`
}

/** A desktop browser window, not signed in. */
export async function desktop(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false })
  return context.newPage()
}

/** Signs in on the sign-in page shown, with a new operator's one-time password, and replaces it. */
export async function firstSignIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByText('首次登录，请设置新密码')).toBeVisible()
  await page.getByLabel('初始密码').fill(password)
  await page.getByLabel('新密码（至少10位）').fill(`${password}-new`)
  await page.getByLabel('再次输入新密码').fill(`${password}-new`)
  await page.getByRole('button', { name: '保存新密码' }).click()
}

/** A desktop browser window, signed in to the console past the first password change. */
export async function consoleAs(browser: Browser, role: 'administrator' | 'moderator'): Promise<Page> {
  const name = operatorName(role)
  const password = addOperator(name, role)
  const page = await desktop(browser)
  await page.goto(`${baseUrl()}/admin/`)
  await firstSignIn(page, name, password)
  await expect(page.getByRole('heading', { name: '举报处理' })).toBeVisible()
  return page
}
