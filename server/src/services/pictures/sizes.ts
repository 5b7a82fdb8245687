import path from 'node:path'
import sharp from 'sharp'
import type { Repositories } from '../../repositories/index.js'
import type { PostWords } from '../../repositories/posts.js'
import { assetsDir } from './bundled.js'
import { uploadNameOf } from './index.js'

export interface PictureSize {
  readonly width: number
  readonly height: number
}

const bundledPrefix = '/files/'

/** Bundled pictures change only with a new build, so each is measured once per process. */
const bundled = new Map<string, Promise<PictureSize | null>>()

function bundledSize(address: string): Promise<PictureSize | null> {
  let size = bundled.get(address)
  if (size === undefined) {
    const file = path.join(assetsDir, address.slice(bundledPrefix.length))
    size = file.startsWith(assetsDir + path.sep)
      ? sharp(file)
          .metadata()
          .then(
            ({ width, height }) => (width > 0 && height > 0 ? { width, height } : null),
            // A name that is not among the bundled files has no size to tell: the card guesses.
            () => null,
          )
      : Promise.resolve(null)
    bundled.set(address, size)
  }
  return size
}

/**
 * The size of each picture of these posts, in the order of their `picture` lists: uploads as
 * stored beside them, bundled pictures as their files say; null for an address neither knows.
 */
export async function withPictureSizes(
  repos: Repositories,
  posts: ReadonlyArray<PostWords>,
): Promise<Array<PostWords & { readonly pictureSizes: ReadonlyArray<PictureSize | null> }>> {
  const listed = posts.map((post) => post.picture.split(',').filter((address) => address !== ''))
  const names = [...new Set(listed.flat().flatMap((address) => uploadNameOf(address) ?? []))]
  const uploads = new Map((await repos.uploads.sizesByNames(names)).map((row) => [row.name, row]))
  const sizeOf = async (address: string): Promise<PictureSize | null> => {
    const name = uploadNameOf(address)
    if (name !== null) {
      const upload = uploads.get(name)
      return upload === undefined ? null : { width: Number(upload.width), height: Number(upload.height) }
    }
    return address.startsWith(bundledPrefix) ? bundledSize(address) : null
  }
  return Promise.all(
    posts.map(async (post, index) => ({ ...post, pictureSizes: await Promise.all((listed[index] ?? []).map(sizeOf)) })),
  )
}
