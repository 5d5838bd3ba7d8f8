import type { Component } from 'vue'
import { NavigationError } from '../platform/frame'
import type { RouteConfig } from '../platform/screen'

const r = (path: string, title = '', o: Partial<RouteConfig> = {}): RouteConfig => ({ path, title, ...o })
const shown = { frameBar: true }
const tab = { tab: true }

/** Every screen, in order; the first is the entry screen. */
export const routes: RouteConfig[] = [
  r('pages/users/index', '', tab),
  r('pages/login/login'),
  r('pages/reg/reg'),
  r('pages/reg/bindPhone'),
  r('pages/reg/forgetPwd'),
  r('pages/home/index', '首页', { ...tab, pull: true }),
  r('pages/home/webView', 'text', shown),
  r('pages/home/searchArticle', '文章搜索', shown),
  r('pages/home/detail', '文章详情', { pull: true }),
  r('pages/group/index', '', tab),
  r('pages/group/set'),
  // The friend-chat settings; the misspelt path is the screen's address and stays as it is.
  r('pages/group/setFirend'),
  r('pages/group/addFriend', '添加朋友'),
  r('pages/group/joinList', '入群申请'),
  r('pages/group/searchFriends', '添加朋友'),
  r('pages/group/set/setAuth', '权限管理'),
  r('pages/group/addGroup', '新建圈子'),
  r('pages/group/qrcode', '我的二维码', shown),
  r('pages/group/trend', '圈子动态', { pull: true }),
  r('pages/group/trendAdd', '圈子添加', shown),
  r('pages/group/report', '举报', shown),
  r('pages/group/trendDetail', '动态详情', shown),
  r('pages/group/userInfo', '用户详情', shown),
  r('pages/group/set/member', '圈子成员列表'),
  r('pages/group/chat/chat'),
  r('pages/tool/index', '工具', tab),
  r('pages/tool/chat', '店铺列表'),
  r('pages/tool/webView', '', shown),
  r('pages/tool/chatItem', '消息'),
  r('pages/tool/product', '商品'),
  r('pages/qa/index', '问答', tab),
  r('pages/qa/detail', '回答详情'),
  r('pages/qa/issue_question', '发布提问'),
  r('pages/qa/answer_question', '写回答'),
  r('pages/circle/user/index', '圈子个人主页'),
  r('pages/circle/set/setNotice', '圈子公告', shown),
  r('pages/circle/admin/admin'),
  r('pages/circle/admin/add', '添加管理员', shown),
  r('pages/users/webView', '实名认证', shown),
  r('pages/users/editUser', '编辑用户信息'),
  r('pages/users/editNickname', '编辑用户信息'),
  r('pages/users/editDesc', '个人简介'),
  r('pages/users/editPwd', '修改密码'),
  r('pages/users/setPwd', '设置密码'),
  r('pages/users/lv', '账户等级'),
  r('pages/users/sign', '签到'),
  r('pages/users/article/article', '我的文章', shown),
  r('pages/users/article/add', '发布文章'),
  r('pages/users/article/comment', '文章评论', { pull: true }),
  r('pages/users/article/draft', '文章草稿', { ...shown, pull: true }),
  r('pages/users/qa/index', '我的提问'),
  r('pages/users/qa/questionLike', '问答收藏'),
  r('pages/users/qa/answer', '我的问答'),
  r('pages/users/qa/questionRough', '问答草稿'),
  // The update page: transparent, over the screen below.
  r('pages/update/update', '', { overlay: true }),
]

export const ENTRY = routes[0].path

/** Tab bar, left to right; its colours are the frame's tokens, set inline. */
export const tabBar = {
  color: 'var(--q-tab-text)',
  selectedColor: 'var(--q-accent)',
  backgroundColor: 'var(--q-surface)',
  list: [
    { path: 'pages/home/index', text: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
    { path: 'pages/tool/index', text: '工具', icon: 'shop-o', selectedIcon: 'shop' },
    { path: 'pages/qa/index', text: '问答', icon: 'question-o', selectedIcon: 'question' },
    { path: 'pages/group/index', text: '圈子', icon: 'friends-o', selectedIcon: 'friends' },
    { path: 'pages/users/index', text: '我的', icon: 'user-o', selectedIcon: 'manager' },
  ],
}

// Each screen is its own chunk, fetched the first time it opens. The table of the screens a new user
// meets first is part of the app itself; the table of all the others (with the lists of what each one
// needs) comes with the first of them that opens. Routes whose screen is not built open nothing.
const first = import.meta.glob<{ default: Component }>([
  '../pages/login/login.vue',
  '../pages/reg/reg.vue',
  '../pages/reg/bindPhone.vue',
  '../pages/home/index.vue',
  '../pages/home/detail.vue',
  '../pages/users/index.vue',
])
const others = () => import('./screens').then((m) => m.screens)

const EmptyTab: Component = { name: 'EmptyTab', render: () => null }

export function resolveScreen(path: string): (() => Promise<Component>) | undefined {
  const route = routes.find((r) => r.path === path)
  if (!route) return undefined
  const key = `../${path}.vue`
  const load = first[key]
  if (load) return () => load().then((m) => m.default)
  return () =>
    others().then((screens) => {
      const found = screens[key]
      if (found) return found().then((m) => m.default)
      // A tab whose screen is not built shows an empty page; any other such route opens nothing.
      if (route.tab) return EmptyTab
      throw new NavigationError(`no screen at ${path}`)
    })
}
