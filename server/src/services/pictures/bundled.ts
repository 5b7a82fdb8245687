import path from 'node:path'
import { repositoryRoot } from '../../config.js'

/** Where the bundled pictures are, served under /files/. */
export const assetsDir = path.join(repositoryRoot, 'server', 'assets')

/**
 * Site paths of the bundled pictures. `/files/` is served from `server/assets/`,
 * so each path here names a file there.
 */
export const defaultAvatar = '/files/avatar/default.svg'

const numbered = (folder: string, prefix: string, count: number): ReadonlyArray<string> =>
  Array.from({ length: count }, (_, i) => `/files/${folder}/${prefix}${i + 1}.svg`)

/** Avatars of the sample users the seed creates. */
export const sampleAvatars: ReadonlyArray<string> = numbered('avatar', 'a', 8)

/** Profile header pictures, 750x400. */
export const backgrounds: ReadonlyArray<string> = numbered('background', 'b', 6)

/** Logo of `schools[index]`. */
export function schoolLogoPath(index: number): string {
  return `/files/school/${index}.svg`
}

/** Pictures for sample posts, in mixed portrait and landscape shapes so the feed's columns stagger. */
export const samplePostPictures: ReadonlyArray<string> = numbered('sample', 'p', 16)

/**
 * A generated retake of sample picture `number` (counting from 1): the same subject, framed and
 * lit differently, so that posts of one category that show the same thing need not share a cover.
 * `take` counts from 1; the generator writes every take the seed names.
 */
export function samplePictureTake(number: number, take: number): string {
  return `/files/sample/p${number}-${take}.svg`
}
