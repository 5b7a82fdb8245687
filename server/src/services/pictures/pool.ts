import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import { RateLimited, TooLarge, Unsupported } from '../errors.js'
import { PerPersonGate } from '../per-person-gate.js'
import type { PictureKind } from './kinds.js'
import { decodeCost, type PicturePurpose, type RenderedPicture } from './render.js'
import type { RenderJob, RenderOutcome } from './render-worker.js'

export interface PicturePoolSettings {
  /** Pictures decoded at once by one process, each in a worker thread of its own. */
  readonly decodes: number
  /** Most memory one decode may take, judged from the header before anything is decoded. */
  readonly decodeBudgetBytes: number
}

const here = fileURLToPath(import.meta.url)
const workerFile = path.join(path.dirname(here), `render-worker${path.extname(here)}`)

/** A worker runs this same code: from TypeScript sources, it needs the loader this process has. */
function workerArgv(): string[] {
  const fromSources = path.extname(here) === '.ts'
  const hasLoader = process.execArgv.some((arg) => arg.includes('tsx'))
  return fromSources && !hasLoader ? [...process.execArgv, '--import', 'tsx'] : [...process.execArgv]
}

/** Uploads waiting for a decode in one process, over all students, before new ones are refused. */
const queuedDecodes = 256

export const budgetText = '图片太大，无法处理，请换一张'

/**
 * Decoding and re-encoding off the event loop: a bounded pool of worker threads, each decode
 * allowed only within its memory budget, and one of a student's uploads at a time (`inTurn`).
 * A thread left idle ends, and the memory its decoder grew with it.
 */
export class PicturePool {
  readonly #pool: Piscina<RenderJob, RenderOutcome>
  // More than the uploads a student may start in a minute, so the upload throttle decides first.
  readonly #gate = new PerPersonGate(1, 32, '图片还在处理，请稍后再传')

  constructor(private readonly settings: PicturePoolSettings) {
    this.#pool = new Piscina<RenderJob, RenderOutcome>({
      filename: workerFile,
      minThreads: 0,
      maxThreads: settings.decodes,
      concurrentTasksPerWorker: 1,
      maxQueue: queuedDecodes,
      idleTimeout: 10_000,
      execArgv: workerArgv(),
    })
  }

  /**
   * Runs a student's upload after their earlier ones: a waiting upload is not read yet, so its
   * bytes wait in the connection rather than in this process's memory.
   */
  inTurn<T>(peopleId: number, upload: () => Promise<T>): Promise<T> {
    return this.#gate.run(peopleId, upload)
  }

  async render(data: Buffer, kind: PictureKind, purpose: PicturePurpose): Promise<RenderedPicture> {
    if ((await decodeCost(data, kind)) > this.settings.decodeBudgetBytes) throw new TooLarge(budgetText)
    const outcome = await this.#pool.run({ data, kind, purpose }).catch((error: unknown) => {
      if (this.#pool.queueSize >= queuedDecodes) throw new RateLimited('图片处理繁忙，请稍后再试')
      throw error
    })
    if (!outcome.ok)
      throw outcome.refusal === 'too-large' ? new TooLarge(outcome.message) : new Unsupported(outcome.message)
    const { picture } = outcome
    // Buffers come back from the thread as plain byte arrays.
    return { ...picture, full: Buffer.from(picture.full), display: Buffer.from(picture.display) }
  }

  close(): Promise<void> {
    return this.#pool.destroy()
  }
}

const pools = new Map<string, PicturePool>()

/** The process's pool for these settings, made at the first upload. */
export function picturePool(settings: PicturePoolSettings): PicturePool {
  const key = `${settings.decodes}:${settings.decodeBudgetBytes}`
  let pool = pools.get(key)
  if (pool === undefined) {
    pool = new PicturePool(settings)
    pools.set(key, pool)
  }
  return pool
}
