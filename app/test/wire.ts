/*
 * Builds complete posts, replies, comments and wall entries for tests. Each builder lays out
 * default values and spreads the caller's partial fields over them last, so a passed field
 * replaces its default whole, nested objects included. Nothing is stored between calls, but the
 * author and school objects are shared by reference.
 */
import type { Comment, SubComment } from '@/libs/api/comment'
import type { Post, PostAuthor } from '@/libs/api/post'
import type { WallComment, WallPost } from '@/libs/api/wall'

/**
 * Answers as the backend writes them: every field its schema declares, so a fixture cannot hold a
 * shape the server never sends. A test names only what it is about.
 */

export const school = { id: 1, name: '复旦大学', logo: '' }

export function postAuthor(fields: Partial<PostAuthor> = {}): PostAuthor {
  return { id: 9, name: '小林', headpic: '', school, ...fields }
}

export function wirePost(fields: Partial<Post> = {}): Post {
  // Read before the literal because the sizes below derive from it: 'a.jpg,b.jpg' gives [null,
  // null], one unknown size per picture, and no picture gives []. An explicit pictureSizes in the
  // fields still wins.
  const picture = fields.picture ?? ''
  return {
    id: 1,
    title: '',
    content: '',
    picture,
    pictureSizes: picture === '' ? [] : picture.split(',').map(() => null),
    topic: '',
    part_id: 1,
    createdAt: '2026-12-20 10:00:00',
    people: postAuthor(),
    good: 0,
    mygood: '0',
    collect: 0,
    mycollect: 0,
    comment: 0,
    myfocus: 0,
    ...fields,
  }
}

/**
 * One object serves all the builders below, so a test that mutates the people of one default
 * fixture changes the others too.
 */
const writer = { id: 9, name: '小林', headpic: '' }

export function wireReply(fields: Partial<SubComment> = {}): SubComment {
  return {
    id: 1,
    comment_id: 1,
    content: '',
    createdAt: '2026-12-20 11:00:00',
    people: writer,
    good: 0,
    mygood: '0',
    ...fields,
  }
}

export function wireComment(fields: Partial<Comment> = {}): Comment {
  return {
    id: 1,
    post_id: 1,
    content: '',
    createdAt: '2026-12-20 11:00:00',
    people: writer,
    good: 0,
    mygood: '0',
    extra: -1,
    ...fields,
  }
}

export function wireWallComment(fields: Partial<WallComment> = {}): WallComment {
  return {
    id: 1,
    wall_id: 1,
    people_id: writer.id,
    people: writer,
    content: '',
    createdAt: '2026-12-20 10:30:00',
    good: 0,
    mygood: 0,
    ...fields,
  }
}

export function wireWallPost(fields: Partial<WallPost> = {}): WallPost {
  return {
    id: 1,
    part_id: 1,
    people: writer,
    createdAt: '2026-12-20 10:00:00',
    content: '',
    picture: '',
    good: 0,
    mygood: '0',
    comment: 0,
    commentlist: [],
    ...fields,
  }
}
