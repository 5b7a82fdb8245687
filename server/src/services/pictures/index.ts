import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type { AppContext } from '../../context.js'
import type { Executor } from '../../repositories/executor.js'
import { localStorage, type FileStorage } from '../../storage/index.js'
import { countAct } from '../acts.js'
import { Invalid, TooLarge, Unsupported } from '../errors.js'
import { pictureKind, signatureBytes, type PictureKind } from './kinds.js'
import { picturePool } from './pool.js'
import type { PicturePurpose } from './render.js'

export type { PicturePurpose } from './render.js'

/** Where stored pictures are served; the names below it are the storage's. */
export const picturesPath = '/uploads/'

export interface StoredPicture {
  readonly id: number
  /** Site paths: resolve them for an answer with the request's URL resolver. */
  readonly url: string
  readonly displayUrl: string
  readonly width: number
  readonly height: number
}

const storages = new WeakMap<AppContext, FileStorage>()

/** The settings' storage: a directory under the data directory (object storage is a setting later). */
export function pictureStorage(ctx: AppContext): FileStorage {
  let storage = storages.get(ctx)
  if (storage === undefined) {
    storage = localStorage(path.join(ctx.settings.dataDir, 'uploads'))
    storages.set(ctx, storage)
  }
  return storage
}

export const acceptedText = '只能上传 JPEG、PNG、WebP、GIF 或 HEIC 图片'

/**
 * The whole file, refused as it streams: beyond `limit` bytes at the first byte too many, and of
 * the wrong kind as soon as its signature has arrived, so a large foreign file is never held.
 */
async function readPicture(stream: AsyncIterable<Buffer>, limit: number): Promise<{ data: Buffer; kind: PictureKind }> {
  const chunks: Buffer[] = []
  let size = 0
  let kind: PictureKind | null = null
  const next = stream[Symbol.asyncIterator]()
  for (;;) {
    // The upload stream fails when the form is cut short or broken: that is the sender's fault.
    const read = await next.next().catch(() => {
      throw new Invalid('图片没有传完整，请重新上传')
    })
    if (read.done === true) break
    const chunk = read.value
    size += chunk.length
    if (size > limit) throw new TooLarge()
    chunks.push(chunk)
    if (kind === null && size >= signatureBytes) {
      kind = await pictureKind(Buffer.concat(chunks))
      if (kind === null) throw new Unsupported(acceptedText)
    }
  }
  const data = Buffer.concat(chunks)
  if (size === 0) throw new Invalid('请选择图片')
  kind ??= await pictureKind(data)
  if (kind === null) throw new Unsupported(acceptedText)
  return { data, kind }
}

const fullName = (name: string) => `${name}-full.webp`
const displayName = (name: string) => `${name}-display.webp`

/**
 * Takes one picture from a signed-in student: checked, turned upright, re-encoded without
 * metadata in a display and a full size, and stored under a random name. The picture stays the
 * student's own until a post (or profile) claims it; unclaimed ones are cleared after a day.
 */
export async function storePicture(
  ctx: AppContext,
  peopleId: number,
  stream: AsyncIterable<Buffer>,
  options: {
    readonly purpose: PicturePurpose
    /** Told when this upload's bytes start being read (its turn has come) and when they all came. */
    readonly reading?: (on: boolean) => void
  },
): Promise<StoredPicture> {
  await ctx.store.db.transaction().execute((trx) => countAct(ctx, peopleId, 'upload', trx))
  const pool = picturePool(ctx.settings.pictures)
  const rendered = await pool.inTurn(peopleId, async () => {
    options.reading?.(true)
    const { data, kind } = await readPicture(stream, ctx.settings.uploadLimitBytes)
    options.reading?.(false)
    return pool.render(data, kind, options.purpose)
  })
  const name = randomBytes(18).toString('base64url')
  const storage = pictureStorage(ctx)
  await storage.put(fullName(name), rendered.full)
  await storage.put(displayName(name), rendered.display)
  const id = await ctx.repos.uploads.create({
    peopleId,
    purpose: options.purpose,
    name,
    width: rendered.width,
    height: rendered.height,
    createdAt: ctx.now(),
  })
  return {
    id,
    url: picturesPath + fullName(name),
    displayUrl: picturesPath + displayName(name),
    width: rendered.width,
    height: rendered.height,
  }
}

const fullPath = /^(?:https?:\/\/[^/]+)?\/uploads\/([A-Za-z0-9_-]{24})-full\.webp$/

/** The upload's name in a full-size picture's address, or null for any other address. */
export function uploadNameOf(address: string): string | null {
  return fullPath.exec(address)?.[1] ?? null
}

export const maxPostPictures = 9
export const foreignPictureText = '图片无效，请重新上传'

/**
 * The `picture` field of a post as stored: each address must be a full-size picture that this
 * student uploaded for this purpose (no foreign addresses, no "undefined"). Claims them, so the
 * sweep keeps them, and answers the site paths joined by ",".
 */
export async function claimPictures(
  ctx: AppContext,
  peopleId: number,
  field: string,
  purpose: PicturePurpose,
  trx: Executor,
): Promise<string> {
  const addresses = field
    .split(',')
    .map((address) => address.trim())
    .filter((address) => address !== '')
  if (addresses.length === 0) return ''
  if (addresses.length > maxPostPictures) throw new Invalid(`最多${maxPostPictures}张图片`)
  const names = addresses.map((address) => fullPath.exec(address)?.[1])
  if (names.some((name) => name === undefined)) throw new Invalid(foreignPictureText)
  const wanted = names.filter((name): name is string => name !== undefined)
  const rows = await ctx.repos.uploads.findByNames(wanted, trx)
  const owned = new Map(
    rows.filter((row) => row.people_id === peopleId && row.purpose === purpose).map((row) => [row.name, row]),
  )
  if (wanted.some((name) => !owned.has(name))) throw new Invalid(foreignPictureText)
  await ctx.repos.uploads.claim(
    rows.filter((row) => row.claimed_at === null).map((row) => row.id),
    ctx.now(),
    trx,
  )
  return wanted.map((name) => picturesPath + fullName(name)).join(',')
}

export const unclaimedLifetimeMs = 24 * 60 * 60 * 1000
const sweepBatch = 100

/** Removes a batch of uploads that no post took within a day; answers how many went. */
export async function clearUnclaimedPictures(ctx: AppContext): Promise<number> {
  const stale = await ctx.repos.uploads.unclaimedBefore(ctx.now() - unclaimedLifetimeMs, sweepBatch)
  const storage = pictureStorage(ctx)
  let removed = 0
  for (const upload of stale) {
    if (!(await ctx.repos.uploads.removeUnclaimed(upload.id))) continue
    await storage.remove(fullName(upload.name))
    await storage.remove(displayName(upload.name))
    removed += 1
  }
  return removed
}

/** Content types of what the storage holds, by the names the pipeline gives. */
export function storedContentType(name: string): string | null {
  return name.endsWith('.webp') ? 'image/webp' : null
}
