import type { WallPageMarks } from '../repositories/wall.js'
import type { WallPost } from '@pellmo/wire/wall'
import { SharedPages, type PageGeneration } from './shared-pages.js'

/** Wall pages as every viewer sees them: no like is anyone's own. */
export type WallPages = SharedPages<ReadonlyArray<WallPost>, WallPageMarks>

export const wallPages = (clock: () => number, generation: PageGeneration): WallPages =>
  new SharedPages(clock, generation)

/** The key of a viewer's marks on a page: its posts and first comments decide them. */
export function wallMarksKey(viewer: number, posts: ReadonlyArray<WallPost>): string {
  return `${viewer}:${posts.map((post) => `${post.id}(${post.commentlist.map((comment) => comment.id).join(',')})`).join(',')}`
}

/** The page with the viewer's likes; the kept posts stay as they are for the next viewer. */
export function withWallMarks(posts: ReadonlyArray<WallPost>, marks: WallPageMarks): WallPost[] {
  return posts.map((post) => {
    const likedComment = post.commentlist.some((comment) => marks.likedComments.has(comment.id))
    if (!marks.likedPosts.has(post.id) && !likedComment) return post
    return {
      ...post,
      mygood: marks.likedPosts.has(post.id) ? '1' : '0',
      commentlist: likedComment
        ? post.commentlist.map((comment) => (marks.likedComments.has(comment.id) ? { ...comment, mygood: 1 } : comment))
        : post.commentlist,
    }
  })
}
