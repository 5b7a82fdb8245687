import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'

/**
 * Where stored files live. Names are chosen by the caller and are flat (no folders), so any
 * backend can hold them; a local directory now, an object store later behind the same calls.
 */
export interface FileStorage {
  put(name: string, data: Buffer): Promise<void>
  /** The stored bytes, or null when there is no such file. */
  get(name: string): Promise<Buffer | null>
  remove(name: string): Promise<void>
}

/** Names the storages accept: what the pipeline makes, never a path. */
export const storedName = /^[A-Za-z0-9_-]{8,80}\.(webp|jpg|png|gif)$/

function checked(name: string): string {
  if (!storedName.test(name)) throw new Error(`Refused a stored file name: ${JSON.stringify(name)}`)
  return name
}

export function localStorage(directory: string): FileStorage {
  let ready: Promise<unknown> | null = null
  const folder = () => (ready ??= mkdir(directory, { recursive: true }))
  return {
    async put(name, data) {
      await folder()
      // Written under a temporary name first would need a rename; a unique random name is never
      // read before its post exists, so a plain write is enough.
      await writeFile(path.join(directory, checked(name)), data, { flag: 'wx' })
    },
    async get(name) {
      if (!storedName.test(name)) return null
      try {
        return await readFile(path.join(directory, name))
      } catch (error) {
        if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null
        throw error
      }
    },
    async remove(name) {
      await rm(path.join(directory, checked(name)), { force: true })
    },
  }
}
