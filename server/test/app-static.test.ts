/*
 * Serves a small build folder through the real app and checks which bytes and caching headers come
 * back. The setup writes a script together with its Brotli and gzip siblings, and the tests then
 * ask for the plain name with different Accept-Encoding headers. Folder, store and app are shared
 * by the tests and taken down at the end.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import { openDatabase, type DataStore } from '../src/db/connect.js'
import { testSettings } from './helper.js'

describe('compressed app assets', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pellmo-dist-'))
  const bundle = 'console.log("a bundle that compresses well");\n'.repeat(50)
  let store: DataStore
  let app: FastifyInstance

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Pellmo</title>')
    const file = path.join(dist, 'assets', 'index-abc123.js')
    fs.writeFileSync(file, bundle)
    fs.writeFileSync(`${file}.br`, brotliCompressSync(bundle))
    fs.writeFileSync(`${file}.gz`, gzipSync(bundle))
    // Building the app takes a store, but these tests ask only for files, so an empty in-memory
    // database will do.
    store = await openDatabase({ kind: 'sqlite', file: ':memory:' })
    app = await buildApp(testSettings({ APP_DIST: dist }), store)
  })
  afterAll(async () => {
    // The app goes first, since it uses both the store and the folder.
    await app.close()
    await store.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // Injected responses are not decompressed, so decode compares the raw bytes with the expected
  // file.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: (raw: Buffer) => raw.equals(brotliCompressSync(bundle)) },
    { accept: 'gzip', encoding: 'gzip', decode: (raw: Buffer) => raw.equals(gzipSync(bundle)) },
    { accept: undefined, encoding: undefined, decode: (raw: Buffer) => raw.toString('utf8') === bundle },
    { accept: 'identity', encoding: undefined, decode: (raw: Buffer) => raw.toString('utf8') === bundle },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding, decode }) => {
    const response = await app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    })
    expect(response.statusCode).toBe(200)
    // For the last two rows this means that the header is absent.
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers['content-type']).toContain('javascript')
    // The plain answers need Vary too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(String(response.headers.vary).toLowerCase()).toContain('accept-encoding')
    expect(response.headers['cache-control']).toContain('immutable')
    expect(decode(response.rawPayload)).toBe(true)
  })

  it('never caches index.html, compressed or not', async () => {
    const page = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(page.statusCode).toBe(200)
    // no-cache lets a browser keep the page but makes it ask before reuse, so a changed index.html
    // is noticed.
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.body).toContain('<title>Pellmo</title>')
  })
})
