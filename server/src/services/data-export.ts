/*
 * "导出我的数据": a student's profile, posts, comments and replies, wall posts and their comments,
 * chat messages and pictures, as one ZIP (data.json and the picture files). A request queues an
 * export; a background step of whichever process takes it up prepares it, writing its progress for
 * the app to show; the file is offered to its owner alone for a day and then removed.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import yazl from 'yazl'
import type { AppContext } from '../context.js'
import { lockKeys } from './locks.js'
import type { ExportRow } from '../repositories/data-exports.js'
import { Conflict } from './errors.js'
import { pictureStorage } from './pictures/index.js'

const HOUR = 60 * 60 * 1000

/** How long a prepared export is offered. */
export const exportLifetimeMs = 24 * HOUR
/** A process that took up an export and has not finished it by then is taken to have stopped. */
export const staleClaimMs = 15 * 60 * 1000

/** Random names only: the file is reached through its owner's session, never by its name. */
const exportName = /^[A-Za-z0-9_-]{24}\.zip$/

export function exportDirectory(ctx: AppContext): string {
  return path.join(ctx.settings.dataDir, 'exports')
}

function exportPath(ctx: AppContext, fileName: string): string {
  if (!exportName.test(fileName)) throw new Error(`Refused an export file name: ${JSON.stringify(fileName)}`)
  return path.join(exportDirectory(ctx), fileName)
}

export interface ExportStatus {
  /** "none" when the student has no export on offer or on the way. */
  readonly state: 'none' | 'waiting' | 'preparing' | 'ready' | 'failed'
  readonly progress: number
  readonly size: number
  /** Until when the file is offered, as a local time text; empty until it is ready. */
  readonly expires: string
}

function statusOf(ctx: AppContext, row: ExportRow | null): ExportStatus {
  const now = ctx.now()
  if (row === null || (row.state === 'ready' && (row.expires_at ?? 0) <= now))
    return { state: 'none', progress: 0, size: 0, expires: '' }
  return {
    state: row.state,
    progress: row.progress,
    size: row.size ?? 0,
    expires: row.expires_at === null ? '' : ctx.timeText(row.expires_at),
  }
}

export async function exportStatus(ctx: AppContext, peopleId: number): Promise<ExportStatus> {
  return statusOf(ctx, await ctx.repos.dataExports.latest(peopleId))
}

/**
 * Queues an export, unless one is on the way already (a second tap is the same export). A new one
 * replaces the student's earlier exports, files and all: one export per student is ever kept.
 */
export async function requestExport(ctx: AppContext, peopleId: number): Promise<ExportStatus> {
  const replaced: string[] = []
  const row = await ctx.store.db.transaction().execute(async (trx) => {
    await lockKeys(trx, ctx.store.dialect, [`export:${peopleId}`])
    const latest = await ctx.repos.dataExports.latest(peopleId, trx)
    if (latest !== null && (latest.state === 'waiting' || latest.state === 'preparing')) return latest
    replaced.push(...(await ctx.repos.dataExports.fileNamesOf(peopleId, trx)))
    await ctx.repos.dataExports.removeAllOf(peopleId, trx)
    await ctx.repos.dataExports.create(peopleId, ctx.now(), trx)
    return ctx.repos.dataExports.latest(peopleId, trx)
  })
  await removeExportFiles(ctx, replaced)
  return statusOf(ctx, row)
}

const noExportText = '没有可下载的数据，请重新导出'

/** The prepared file of the student's export on offer, or a refusal the app can show. */
export async function exportFile(ctx: AppContext, peopleId: number): Promise<{ path: string; size: number }> {
  const row = await ctx.repos.dataExports.latest(peopleId)
  if (row === null || row.state !== 'ready' || row.file_name === null || (row.expires_at ?? 0) <= ctx.now())
    throw new Conflict(noExportText)
  const file = exportPath(ctx, row.file_name)
  // Removed meanwhile, or the data directory is not this machine's: the student can only export again.
  const found = await stat(file).catch((error: unknown) => {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null
    throw error
  })
  if (found === null) throw new Conflict(noExportText)
  return { path: file, size: found.size }
}

const sexText = (sex: number) => (sex === 1 ? '男' : '女')

/** Site paths in the picture fields, as the names the ZIP holds the files under. */
function pictureEntries(field: string): string[] {
  return field
    .split(',')
    .map((address) => /\/uploads\/([A-Za-z0-9_-]{24})-full\.webp$/.exec(address.trim())?.[1])
    .filter((name): name is string => name !== undefined)
    .map((name) => `pictures/${name}.webp`)
}

/** What data.json holds: the student's own, with times as local texts. */
async function exportDocument(ctx: AppContext, peopleId: number) {
  const data = await ctx.repos.dataExports.contentsOf(peopleId)
  const time = (at: number | null) => (at === null ? '' : ctx.timeText(at))
  const peerNames = new Map(data.peers.map((peer) => [Number(peer.id), peer.name]))
  const profile = data.profile
  return {
    document: {
      exported_at: time(ctx.now()),
      profile:
        profile === null
          ? null
          : {
              id: profile.id,
              telephone: profile.telephone,
              name: profile.name,
              sex: sexText(profile.sex),
              grade: profile.grade ?? '',
              school: profile.school,
              pellmoid: profile.pellmoid,
              content: profile.content,
              headpic: profile.headpic,
              backpicture: profile.backpicture,
              created_at: time(profile.created_at),
            },
      posts: data.posts.map((post) => ({
        id: post.id,
        title: post.title,
        content: post.content,
        topic: post.topic,
        pictures: pictureEntries(post.picture),
        created_at: time(post.created_at),
        edited_at: time(post.edited_at),
      })),
      comments: data.comments.map((comment) => ({ ...comment, created_at: time(comment.created_at) })),
      replies: data.replies.map((reply) => ({ ...reply, created_at: time(reply.created_at) })),
      wall_posts: data.wallPosts.map((post) => ({
        id: post.id,
        part_id: post.part_id,
        content: post.content,
        pictures: pictureEntries(post.picture),
        created_at: time(post.created_at),
      })),
      wall_comments: data.wallComments.map((comment) => ({ ...comment, created_at: time(comment.created_at) })),
      messages: data.messages.map((message) => {
        const sent = Number(message.send_id) === peopleId
        const peer = Number(sent ? message.recv_id : message.send_id)
        return {
          id: message.id,
          direction: sent ? '发出' : '收到',
          peer_id: peer,
          peer_name: peerNames.get(peer) ?? '',
          content: message.content,
          type: message.type,
          created_at: time(message.created_at),
        }
      }),
      pictures: data.uploads.map((upload) => ({
        file: `pictures/${upload.name}.webp`,
        purpose: upload.purpose,
        created_at: time(upload.created_at),
      })),
    },
    pictures: data.uploads.map((upload) => upload.name),
  }
}

/**
 * Writes the ZIP, moving the export's progress from 5 to 95 as the pictures go in. Each picture is
 * read only when its turn comes, so one picture at a time is held however many the student has.
 */
async function writeArchive(ctx: AppContext, row: ExportRow, target: string): Promise<void> {
  const { document, pictures } = await exportDocument(ctx, row.people_id)
  await ctx.repos.dataExports.setProgress(row.id, 5)
  const zip = new yazl.ZipFile()
  const broken = new Promise<never>((_, reject) => zip.on('error', reject))
  const written = pipeline(zip.outputStream, createWriteStream(target, { flags: 'wx' }))
  zip.addBuffer(Buffer.from(JSON.stringify(document, null, 2), 'utf8'), 'data.json')
  const storage = pictureStorage(ctx)
  let shown = 5
  const reached = async (index: number) => {
    const progress = 5 + Math.floor((index / pictures.length) * 90)
    if (progress < shown + 5) return
    shown = progress
    await ctx.repos.dataExports.setProgress(row.id, progress)
  }
  for (const [index, name] of pictures.entries()) {
    // Already compressed pictures gain nothing from deflating.
    zip.addReadStreamLazy(`pictures/${name}.webp`, { compress: false }, (hand) => {
      reached(index)
        .then(() => storage.get(`${name}-full.webp`))
        .then(
          // A picture whose file is gone leaves an empty entry rather than no export at all.
          (bytes) => hand(null, Readable.from(bytes === null ? [] : [bytes])),
          (error: unknown) => hand(error, Readable.from([])),
        )
    })
  }
  zip.end()
  await Promise.race([written, broken])
}

/** Prepares one export; a failure is recorded for the app to show, and its partial file removed. */
async function prepare(ctx: AppContext, row: ExportRow): Promise<void> {
  await mkdir(exportDirectory(ctx), { recursive: true })
  const fileName = `${randomBytes(18).toString('base64url')}.zip`
  const target = exportPath(ctx, fileName)
  try {
    await writeArchive(ctx, row, target)
    const { size } = await stat(target)
    if (!(await ctx.repos.dataExports.finish(row.id, fileName, size, ctx.now() + exportLifetimeMs)))
      await rm(target, { force: true })
  } catch (error) {
    await rm(target, { force: true })
    await ctx.repos.dataExports.fail(row.id)
    throw error
  }
}

/**
 * Prepares the waiting exports one after another; one that fails is marked failed, told to
 * `onFailure`, and the next one goes on. Answers how many this call prepared.
 */
export async function prepareWaitingExports(
  ctx: AppContext,
  onFailure: (error: unknown) => void = (error) => {
    throw error
  },
): Promise<number> {
  let prepared = 0
  for (;;) {
    const now = ctx.now()
    const row = await ctx.repos.dataExports.claimNext(now, now - staleClaimMs)
    if (row === null) return prepared
    try {
      await prepare(ctx, row)
      prepared += 1
    } catch (error) {
      onFailure(error)
    }
  }
}

export async function removeExportFiles(ctx: AppContext, fileNames: ReadonlyArray<string>): Promise<void> {
  for (const fileName of fileNames) await rm(exportPath(ctx, fileName), { force: true })
}

/** Removes the exports past their day, file first, so a row never names a file that is gone. */
export async function clearExpiredExports(ctx: AppContext): Promise<number> {
  const now = ctx.now()
  const expired = await ctx.repos.dataExports.expired(now, now - exportLifetimeMs)
  for (const row of expired) {
    if (row.file_name !== null) await removeExportFiles(ctx, [row.file_name])
    await ctx.repos.dataExports.remove(row.id)
  }
  return expired.length
}
