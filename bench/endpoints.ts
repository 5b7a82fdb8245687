import type { Target } from './load.js'
import type { Session } from './sign-in.js'

interface HotRead {
  readonly method: 'GET' | 'POST'
  readonly path: string
  readonly params: (session: Session) => Record<string, string | number>
  /** Tells apart reads of one path with different parameters. */
  readonly variant?: string
  /** A page of cards (or a detail): measured also against a bare route sending its very bytes. */
  readonly list?: true
}

const own = (session: Session) => ({ people_id: session.userId })

/** The first category and the first post: both exist in every generated data set. */
const feedCategory = 1
const benchPost = 1
/** The first wall category, and a wall post: both exist in every generated data set. */
const wallCategory = 1
const benchWallPost = 1

/**
 * The costliest keyword for the gram index: each adjacent pair is common in the generated texts
 * (it chains three of their phrases), but the whole is in none, so every candidate is checked and
 * none matches.
 */
const worstKeyword = '这学期末考试复习室没座位了'

/** One read of a search path per keyword, as the search screen sends them. */
function searchReads(path: string, limit: number, keywords: ReadonlyArray<string>, listKeyword: string): HotRead[] {
  return keywords.map((content) => ({
    method: 'GET',
    path,
    params: (session: Session) => ({ ...own(session), content, offset: 0, limit }),
    variant: content === '' ? 'no keyword' : content,
    ...(content === listKeyword ? { list: true as const } : {}),
  }))
}

/**
 * What the screens ask for on every view: the launch (profile, update check, foreground report),
 * the main screen (counters, topics, unread badges) and the registration's grade list. Feeds, wall
 * lists, chat fetches and search join this list as their routes land.
 */
const hotReads: ReadonlyArray<HotRead> = [
  { method: 'GET', path: '/people/single', params: (session) => ({ ...own(session), target_id: session.userId }) },
  { method: 'GET', path: '/people/base', params: own },
  { method: 'GET', path: '/topic/all', params: () => ({}) },
  { method: 'GET', path: '/chat/count', params: own },
  // The chat fetch of the main screen and its acknowledgement (of messages this device no longer holds).
  { method: 'GET', path: '/chat/login', params: own, list: true },
  { method: 'POST', path: '/chat/confirm', params: (session) => ({ ...own(session), message_id: '1,2,3' }) },
  { method: 'GET', path: '/warn/count', params: own },
  { method: 'GET', path: '/utils/ios', params: () => ({ version: '1.37' }) },
  { method: 'GET', path: '/school/grade', params: () => ({}) },
  { method: 'POST', path: '/people/getin', params: (session) => ({ ...own(session), version: '1.37' }) },
  // The feed: "推荐", a category and the followed students' posts, a post's detail and its comments.
  {
    method: 'GET',
    path: '/post/classify',
    params: (session) => ({ ...own(session), index: -1, offset: 0, limit: 15 }),
    variant: '推荐',
    list: true,
  },
  {
    method: 'GET',
    path: '/post/classify',
    params: (session) => ({ ...own(session), index: feedCategory, offset: 0, limit: 15 }),
    variant: 'category',
    list: true,
  },
  {
    method: 'GET',
    path: '/post/classify',
    params: (session) => ({ ...own(session), index: -2, offset: 0, limit: 10 }),
    variant: 'following',
    list: true,
  },
  { method: 'GET', path: '/post/single', params: (session) => ({ ...own(session), post_id: benchPost }), list: true },
  {
    method: 'GET',
    path: '/comment/get',
    params: (session) => ({ ...own(session), post_id: benchPost, offset: 0, limit: 5 }),
    list: true,
  },
  // The wall: a category and the help list, each post with its first comments, and a thread's next page.
  {
    method: 'GET',
    path: '/wall/classify',
    params: (session) => ({ ...own(session), index: wallCategory, offset: 0, limit: 5 }),
    variant: 'category',
    list: true,
  },
  {
    method: 'GET',
    path: '/wall/classify',
    params: (session) => ({ ...own(session), index: -1, offset: 0, limit: 5 }),
    variant: 'help',
    list: true,
  },
  {
    method: 'GET',
    path: '/wallcomment/get',
    params: (session) => ({ ...own(session), wall_id: benchWallPost, offset: 5, limit: 5 }),
    list: true,
  },
  // The profiles: a student's posts (the first generated student has many), the own collected and liked posts.
  {
    method: 'GET',
    path: '/post/getpeople',
    params: (session) => ({ ...own(session), target_id: 1, offset: 0, limit: 10 }),
    list: true,
  },
  {
    method: 'GET',
    path: '/post/specialpost',
    params: (session) => ({ ...own(session), index: 0, offset: 0, limit: 10 }),
    variant: '收藏',
    list: true,
  },
  {
    method: 'GET',
    path: '/post/specialpost',
    params: (session) => ({ ...own(session), index: 1, offset: 0, limit: 10 }),
    variant: '点赞',
    list: true,
  },
  // Search as students type: one-, two- and four-character keywords, common and rare, and a Latin
  // word typed in lower case; people by a word every default name holds and by a rare one.
  ...searchReads('/post/search', 5, ['食', '鲸', '食堂', '鲸鱼', '期末考试', '鲸鱼标本', 'gpa', worstKeyword], '食堂'),
  ...searchReads(
    '/wall/search',
    99,
    ['食', '鲸', '食堂', '鲸鱼', '期末考试', '鲸鱼标本', 'gpa', '', worstKeyword],
    '食堂',
  ),
  ...searchReads('/people/search', 10, ['同学', '同学0007', 'pellmo', ''], '同学'),
  { method: 'GET', path: '/post/searchword', params: () => ({}) },
]

/** The hot reads as the signed-in app sends them, optionally only those whose label holds one of `only`'s `|`-separated texts. */
export function hotReadTargets(baseUrl: string, session: Session, only?: string): Target[] {
  const authorization = `Bearer ${session.token}`
  return hotReads
    .map((read): Target => {
      const params = Object.entries(read.params(session)).map(([key, value]): [string, string] => [key, String(value)])
      const label = `${read.method} ${read.path}${read.variant === undefined ? '' : ` (${read.variant})`}`
      const list = read.list === true
      if (read.method === 'GET') {
        const query = params.length === 0 ? '' : `?${new URLSearchParams(params).toString()}`
        return { label, list, method: 'GET', url: `${baseUrl}${read.path}${query}`, headers: { authorization } }
      }
      return {
        label,
        list,
        method: 'POST',
        url: `${baseUrl}${read.path}`,
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(Object.fromEntries(params)),
      }
    })
    .filter((target) => only === undefined || only.split('|').some((text) => target.label.includes(text)))
}

export function bareTarget(baseUrl: string): Target {
  return { label: 'bare route', method: 'GET', url: `${baseUrl}/`, headers: {} }
}

/** The bare route sending the n-th captured body (see `captureBodies`). */
export function sameBytesTarget(baseUrl: string, read: Target, n: number): Target {
  return { label: `${read.label} same bytes`, method: 'GET', url: `${baseUrl}/bytes/${n}`, headers: {} }
}

/** Each target's answer body as the real server sends it now, in the order given. */
export async function captureBodies(targets: ReadonlyArray<Target>): Promise<string[]> {
  const bodies: string[] = []
  for (const target of targets) {
    const answer = await fetch(target.url, {
      method: target.method,
      headers: target.headers,
      ...(target.body === undefined ? {} : { body: target.body }),
    })
    bodies.push(await answer.text())
  }
  return bodies
}

/** One request through each target before loading it: a broken one would only measure its error page. */
export async function checkTargets(targets: ReadonlyArray<Target>): Promise<void> {
  for (const target of targets) {
    const answer = await fetch(target.url, {
      method: target.method,
      headers: target.headers,
      ...(target.body === undefined ? {} : { body: target.body }),
    })
    const envelope = (await answer.json()) as { code?: unknown; msg?: unknown }
    if (!answer.ok || envelope.code !== 0) {
      throw new Error(`${target.label} answered ${answer.status} ${JSON.stringify(envelope).slice(0, 200)}`)
    }
  }
}
