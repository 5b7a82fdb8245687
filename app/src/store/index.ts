import { defineStore } from 'pinia'
import { writeStored } from '@/libs/best-effort-storage'
import { forgetSavedFeed } from '@/libs/saved-feed'
import type { Post } from '@/libs/api/post'
import { followsCode, isOn, markFields, withFollowing, type Mark, type Person, type PersonNews } from './shared'
import type { NavItem, NewsList, PageInfo, PostPageInfo, Topic, UserInfo } from './types'

export type { UserInfo, Topic, PageInfo, NavItem, PostPageInfo, NewsList } from './types'
export type { Mark, Person, PersonNews } from './shared'

export function emptyUserInfo(): UserInfo {
  return { name: '', headpic: '', id: '', focus: '', fans: '', school: { name: '' } }
}

export const useStore = defineStore('app', {
  state: () => ({
    info: emptyUserInfo(),
    currentPageIndex: 0,
    pageInfo: { index: 0, currentUrl: '../showLife/showLife' },
    navList: [
      { url: '../showLife/showLife', index: 0 },
      { url: '../post/post', index: 1 },
      { url: '../chat/chat', index: 2 },
      { url: '../myInfo/myInfo', index: 3 },
    ] as NavItem[],
    allCount: 0,
    warnCount: 0,
    topic: [] as Topic[],
    newsList: [] as NewsList[],
    postIndex: 0,
    wallIndex: 0,
    postPageInfo: { navbarIndex: 0, wallIndex: 0 },
    postTemp: { walls: [null, null, null, null] as unknown[] },
    // One truth for every screen: lists hold post ids into `posts`, and every screen that shows a
    // person's follow state or counters reads `people`.
    posts: emptyRecord<Post>(),
    deletedPosts: [] as number[],
    people: emptyRecord<Person>(),
  }),
  getters: {
    /** The post as last heard, or undefined once deleted or never met. */
    postOf: (state) => (id: number) => (state.deletedPosts.includes(id) ? undefined : state.posts[id]),
    personOf: (state) => (id: number | string) => state.people[String(id)],
    /** Whether the signed-in student follows them, or undefined while no screen knows. */
    followingOf: (state) => (id: number | string) => {
      const code = state.people[String(id)]?.relationship
      return code === undefined ? undefined : followsCode(code)
    },
  },
  actions: {
    setInfo(info: UserInfo) {
      // Marks and follow codes are the signed-in student's own: another student starts afresh.
      if (String(info.id ?? '') !== String(this.info.id ?? '')) {
        this.posts = {}
        this.deletedPosts = []
        this.people = {}
        // The feed saved for reading without network is the one who leaves, never the next one's.
        if (String(this.info.id ?? '') !== '') forgetSavedFeed()
      }
      this.info = info
      writeStored('info', info)
    },
    setBackground(url: string) {
      this.info.backpicture = url
    },
    setCurrentPageIndex(index: number) {
      this.currentPageIndex = index
    },
    setPageInfo(pageInfo: PageInfo) {
      this.pageInfo = pageInfo
    },
    setAllCount(change: number) {
      this.allCount = Math.max(0, this.allCount + (Number(change) || 0))
      writeStored('allCount', this.allCount)
    },
    setWarnCount(count: number | string) {
      this.warnCount = Math.trunc(Number(count)) || 0
    },
    saveTopic(topics: Topic[]) {
      this.topic = topics
    },
    pushMyPost(post: unknown) {
      if (isPost(post)) this.putPosts([post])
      // A new array, so that lists holding theirs shallowly see the change.
      const mine = this.newsList[0]
      if (mine) mine.data = [post, ...mine.data]
    },
    setPostIndex(index: number) {
      this.postIndex = index
    },
    setWallIndex(index: number) {
      this.wallIndex = index
    },
    setPostPageInfo(info: PostPageInfo) {
      this.postPageInfo = info
    },
    setWall({ index, data }: { index: number; data: unknown }) {
      this.postTemp.walls[index] = data
    },
    /** Posts as a list or the detail just received them; their authors join `people`. */
    putPosts(posts: Post[]) {
      for (const post of posts) {
        this.posts[post.id] = { ...this.posts[post.id], ...post }
        const { id, name, headpic } = post.people
        this.putPerson(
          post.myfocus === undefined ? { id, name, headpic } : { id, name, headpic, myfocus: post.myfocus },
        )
      }
    },
    /**
     * Likes or collects (`state` 1) or takes it back, as shown: the count moves with the state,
     * the author's "获赞" with a like of someone else's post, and the own profile's "收藏" and
     * "点赞" lists gain or lose the post.
     */
    setPostMark(id: number, mark: Mark, state: 0 | 1) {
      const post = this.posts[id]
      if (!post) return
      const fields = markFields[mark]
      if (isOn(post[fields.state]) === (state === 1)) return
      const by = state === 1 ? 1 : -1
      if (mark === 'good') post.mygood = String(state)
      else post.mycollect = state
      post[fields.count] = Math.max(0, (Number(post[fields.count]) || 0) + by)
      const author = this.people[String(post.people.id)]
      if (mark === 'good' && author?.good !== undefined && String(author.id) !== String(this.info.id ?? ''))
        author.good = Math.max(0, author.good + by)
      this.newsList[mark === 'collect' ? 1 : 2]?.place?.(id, state === 1)
    },
    /** A post its author deleted: every list leaves it out and the detail says it is gone. */
    removePost(id: number) {
      if (!this.deletedPosts.includes(id)) this.deletedPosts.push(id)
      for (const list of this.newsList) list.place?.(id, false)
    },
    /** What an answer told of someone; a `myfocus` moves only the signed-in student's side of the code. */
    putPerson(news: PersonNews) {
      const key = String(news.id)
      const { myfocus, id: _id, ...fields } = news
      const known = { ...this.people[key], ...withoutUnset(fields), id: key }
      if (myfocus !== undefined && news.relationship === undefined)
        known.relationship = withFollowing(known.relationship, isOn(myfocus))
      this.people[key] = known
    },
    /** The signed-in student's own counters, as the backend or an act just told them. */
    setCounters(counters: { focus?: number; fans?: number; good?: number }) {
      this.setInfo({ ...this.info, ...withoutUnset(counters) })
    },
  },
})

function emptyRecord<T>(): Record<string, T> {
  return {}
}

function withoutUnset<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>
}

function isPost(value: unknown): value is Post {
  return typeof value === 'object' && value !== null && 'id' in value && 'people' in value
}
