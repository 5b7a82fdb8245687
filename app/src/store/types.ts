/** The signed-in user's record as the backend sends it. */
export interface School {
  id?: number
  name: string
  logo?: string
}

export interface UserInfo {
  id?: number | string
  name?: string
  headpic?: string
  sex?: number
  grade?: number | string
  school?: School
  pellmoid?: string
  content?: string
  focus?: number | string
  fans?: number | string
  good?: number | string
  backpicture?: string
  /** Only on another user's record: 1 when the signed-in user follows them. */
  myfocus?: number
}

export interface Topic {
  id?: number
  name: string
  picture: string
  part_id: number
}

export interface PageInfo {
  index: number
  currentUrl: string
}

export interface NavItem {
  url: string
  index: number
}

export interface PostPageInfo {
  navbarIndex: number
  wallIndex: number
}

/** One tab list of the own profile. */
export interface NewsList {
  data: unknown[]
  /** Puts the post at the list's top (`present`) or takes it out, as an act elsewhere changed it. */
  place?: (id: number, present: boolean) => void
  [key: string]: unknown
}
