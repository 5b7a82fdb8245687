/*
 * Checks the security and caching headers on the app page, its bundle, API answers and refusals.
 * The settings under test come from the environment handed to TestApp, mainly PUBLIC_URL, whose
 * scheme decides about HSTS and whose address enters the picture policy. Where a page is needed, a
 * tiny build is written to a temporary directory and removed afterwards. The last describe
 * installs the headers on a bare Fastify instance to see how they treat a page that sets its own
 * policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { installSecurityHeaders } from '../src/http/security-headers.js'
import { TestApp } from './helper.js'

/** A built app of one page and one bundle, like the real build's layout. */
function builtApp(): string {
  // Each call makes a new directory, and the caller has to remove it.
  const dist = mkdtempSync(join(tmpdir(), 'pellmo-headers-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/a.js"></script>')
  writeFileSync(join(dist, 'assets', 'a.js'), 'export {}')
  return dist
}

describe('answer headers', () => {
  const dist = builtApp()
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const t = new TestApp('sqlite', { env: { APP_DIST: dist, PUBLIC_URL: 'https://pellmo.example' } })

  it('gives the app page its policy: own scripts and styles, pictures from itself and PUBLIC_URL, no framing', async () => {
    const page = await t.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    const policy = String(page.headers['content-security-policy'])
    // Maps each directive to its sources, so "img-src 'self' data:" becomes img-src with 'self'
    // and data:. Comparing whole lists also catches a source that was added, which a substring
    // check would miss.
    const directives = new Map(policy.split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)]))
    expect(directives.get('script-src')).toEqual(["'self'"])
    expect(directives.get('style-src')).toEqual(["'self'"])
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://pellmo.example'])
    expect(directives.get('frame-ancestors')).toEqual(["'none'"])
    expect(directives.get('object-src')).toEqual(["'none'"])
    expect(page.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'same-origin',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
    })
  })

  it.each([
    ['a bundle, cached for good', '/assets/a.js', 'public, max-age=31536000, immutable'],
    ['a personal answer', '/people/single?people_id=1&target_id=1', 'no-store'],
    ['a refusal', '/post/list', 'no-store'],
    ['an unknown address', '/nowhere', 'no-store'],
    ['reference data, revalidated by its ETag', '/school/grade', 'no-cache'],
  ])('marks %s nosniff with its caching', async (_name, url, caching) => {
    const user = await t.createUser()
    const token = await t.createSession(user)
    const answer = await t.signedInject(token, {
      method: 'GET',
      url: url.replace('=1&target_id=1', `=${user.id}&target_id=${user.id}`),
    })
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
    expect(answer.headers['cache-control']).toBe(caching)
    // The content policy belongs to pages; none of these answers carries one.
    expect(answer.headers['content-security-policy']).toBeUndefined()
  })
})

describe('answer headers over plain http', () => {
  const t = new TestApp('sqlite', { env: { PUBLIC_URL: 'http://pellmo.example' } })

  it('sends no HSTS while the public address is http', async () => {
    const answer = await t.inject({ method: 'GET', url: '/school/grade' })
    // The https app above does send this header, so it follows the scheme of PUBLIC_URL, while
    // nosniff is sent either way.
    expect(answer.headers['strict-transport-security']).toBeUndefined()
    expect(answer.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('a page with a policy of its own', () => {
  const dist = builtApp()
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const t = new TestApp('sqlite', { env: { PUBLIC_URL: 'https://pellmo.example' } })
  const ownPolicy = "default-src 'self'; style-src 'self' 'unsafe-inline'"

  it('keeps it (the console serves its pages so), while other pages get the app policy', async () => {
    const app = Fastify()
    // Called before the static plugins add their routes, because a Fastify hook does not reach
    // routes registered earlier.
    installSecurityHeaders(app, t.settings)
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/own/',
      setHeaders: (reply) => void reply.header('content-security-policy', ownPolicy),
    })
    // The first registration has already added sendFile to the reply. Decorating it a second time
    // would make Fastify throw.
    await app.register(fastifyStatic, { root: dist, prefix: '/plain/', decorateReply: false })
    try {
      const own = await app.inject({ method: 'GET', url: '/own/' })
      expect(own.statusCode).toBe(200)
      expect(own.headers['content-security-policy']).toBe(ownPolicy)
      const plain = await app.inject({ method: 'GET', url: '/plain/' })
      // ownPolicy has no script-src, so finding one shows that this page got the app policy and
      // not its neighbour's.
      expect(String(plain.headers['content-security-policy'])).toContain("script-src 'self'")
    } finally {
      // This instance is created by hand, so it is closed here even when an expectation fails.
      await app.close()
    }
  })
})
