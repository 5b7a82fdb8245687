/*
 * Lists the app's screens as data, which main.ts registers before it opens the entry page. Each
 * entry ties a route to a dynamic import, so a screen's code is fetched when its load runs, not at
 * start. Back handling reads backAtBottom from the bottom page, and the address keeper reads tab
 * to decide which pages a reload can restore. Routes are matched as exact strings, so a rename
 * must also reach the prefetch lists and ENTRY_PAGE.
 */
import type { PageDefinition } from '@/platform'

// Onboarding holds a proof of the phone that lives in memory only: leaving the app would cost a
// new SMS, so back at its bottom stays, and its screens' code is fetched while the network is there.
const backAtBottom = 'stay'
/**
 * Inferred as plain strings, so a misspelt route here is no type error. The last one is fetched
 * with the rest, though its own entry does not hold back at the bottom.
 */
const ONBOARDING = [
  'pages/select/select',
  'pages/selectSchool/selectSchool',
  'pages/selectSchool2/selectSchool2',
  'pages/selectSchool3/selectSchool3',
  'pages/showLife/showLife',
]

/** Every screen of the app under its route. */
export const pages: PageDefinition[] = [
  { route: 'pages/loading/loading', load: () => import('@/pages/loading/loading.vue'), titleBar: 'own', tab: true },
  { route: 'pages/index/index', load: () => import('@/pages/index/index.vue'), titleBar: 'own' },
  {
    route: 'pages/t-login/t-login',
    // Not a tab page: when the app lands here from the entry page, the page named by the address
    // is forgotten and the hash cleared.
    load: () => import('@/pages/t-login/t-login.vue'),
    titleBar: 'standard',
    title: 'Tovrin登录',
    prefetch: ['pages/code/code'],
  },
  {
    route: 'pages/code/code',
    load: () => import('@/pages/code/code.vue'),
    titleBar: 'standard',
    title: 'Tovrin登录',
    prefetch: ONBOARDING,
  },
  { route: 'pages/select/select', load: () => import('@/pages/select/select.vue'), titleBar: 'own', backAtBottom },
  {
    route: 'pages/selectSchool/selectSchool',
    // The flag counts only at the bottom: with two pages on the stack back closes the top one,
    // with one page left the history guard is put back and the screen stays.
    load: () => import('@/pages/selectSchool/selectSchool.vue'),
    titleBar: 'own',
    backAtBottom,
  },
  {
    route: 'pages/selectSchool2/selectSchool2',
    load: () => import('@/pages/selectSchool2/selectSchool2.vue'),
    titleBar: 'own',
    backAtBottom,
  },
  {
    route: 'pages/selectSchool3/selectSchool3',
    load: () => import('@/pages/selectSchool3/selectSchool3.vue'),
    titleBar: 'standard',
    title: '',
    backAtBottom,
  },
  {
    route: 'pages/setting/setting',
    load: () => import('@/pages/setting/setting.vue'),
    titleBar: 'standard',
    title: '设置',
  },
  {
    route: 'pages/blocked/blocked',
    load: () => import('@/pages/blocked/blocked.vue'),
    titleBar: 'standard',
    title: '已屏蔽',
  },
  {
    route: 'pages/appInfo/appInfo',
    load: () => import('@/pages/appInfo/appInfo.vue'),
    titleBar: 'standard',
    title: '关于Pellmo',
  },
  { route: 'pages/smooth/smooth', load: () => import('@/pages/smooth/smooth.vue'), titleBar: 'own' },
  {
    route: 'pages/showLife/showLife',
    // As a tab page at the bottom, it lets the page pushed over it be written into the hash. A
    // hash naming this route itself is ignored.
    load: () => import('@/pages/showLife/showLife.vue'),
    titleBar: 'own',
    tab: true,
    openAnimation: 'fade-in',
  },
  { route: 'pages/subject/subject', load: () => import('@/pages/subject/subject.vue'), titleBar: 'own' },
  {
    route: 'pages/report/report',
    load: () => import('@/pages/report/report.vue'),
    titleBar: 'standard',
    title: '举报内容',
  },
  { route: 'pages/album/album', load: () => import('@/pages/album/album.vue'), titleBar: 'own' },
  { route: 'pages/otherInfo/otherInfo', load: () => import('@/pages/otherInfo/otherInfo.vue'), titleBar: 'own' },
  { route: 'pages/edit/edit', load: () => import('@/pages/edit/edit.vue'), titleBar: 'standard', title: '编辑资料' },
  {
    route: 'pages/editSingle/editSingle',
    load: () => import('@/pages/editSingle/editSingle.vue'),
    titleBar: 'own',
    pullDownRefresh: true,
  },
  {
    route: 'pages/myFollow/myFollow',
    load: () => import('@/pages/myFollow/myFollow.vue'),
    titleBar: 'standard',
    title: '关注',
  },
  {
    route: 'pages/myFans/myFans',
    load: () => import('@/pages/myFans/myFans.vue'),
    titleBar: 'standard',
    title: '粉丝',
  },
  {
    route: 'pages/friend/friend',
    load: () => import('@/pages/friend/friend.vue'),
    titleBar: 'standard',
    title: '互相关注',
  },
  { route: 'pages/about/about', load: () => import('@/pages/about/about.vue'), titleBar: 'standard', title: '消息' },
  {
    route: 'pages/allMessage/allMessage',
    load: () => import('@/pages/allMessage/allMessage.vue'),
    titleBar: 'standard',
    title: '全部信息',
  },
  {
    route: 'pages/fansMessage/fansMessage',
    load: () => import('@/pages/fansMessage/fansMessage.vue'),
    titleBar: 'standard',
    title: '粉丝',
  },
  { route: 'pages/chating/chating', load: () => import('@/pages/chating/chating.vue'), titleBar: 'own' },
  {
    route: 'pages/loadChatting/loadChatting',
    load: () => import('@/pages/loadChatting/loadChatting.vue'),
    titleBar: 'own',
  },
  {
    route: 'pages/comment/comment',
    // Pushed pages keep their query over a reload: for pages/comment/comment?a=1 the part before
    // the question mark finds this entry, and the whole string is pushed.
    load: () => import('@/pages/comment/comment.vue'),
    titleBar: 'standard',
    title: '',
  },
  { route: 'pages/search/search', load: () => import('@/pages/search/search.vue'), titleBar: 'own' },
  {
    route: 'pages/wallPost/wallPost',
    load: () => import('@/pages/wallPost/wallPost.vue'),
    titleBar: 'standard',
    title: '讨论',
  },
  {
    route: 'pages/deleteAccount/deleteAccount',
    load: () => import('@/pages/deleteAccount/deleteAccount.vue'),
    titleBar: 'standard',
    title: '注销账号',
  },
  {
    route: 'pages/exportData/exportData',
    load: () => import('@/pages/exportData/exportData.vue'),
    titleBar: 'standard',
    title: '导出我的数据',
  },
  {
    route: 'pages/appeal/appeal',
    load: () => import('@/pages/appeal/appeal.vue'),
    titleBar: 'standard',
    title: '申诉',
  },
]

/**
 * Must equal the route of the first entry exactly. The address keeper waits while this route is at
 * the bottom; with a different string the loading page, itself a tab, would count as landed and
 * get the addressed page pushed over it too early.
 */
export const ENTRY_PAGE = 'pages/loading/loading'
