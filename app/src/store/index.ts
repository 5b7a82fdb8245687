import { defineStore } from 'pinia'
import { writeStored } from '@/libs/best-effort-storage'
import type { NavItem, NewsList, PageInfo, PostPageInfo, Topic, UserInfo } from './types'

export type { UserInfo, Topic, PageInfo, NavItem, PostPageInfo, NewsList } from './types'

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
  }),
  actions: {
    setInfo(info: UserInfo) {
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
  },
})
