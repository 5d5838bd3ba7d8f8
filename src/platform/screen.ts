import { inject, onBeforeUnmount, ref, type InjectionKey, type Ref } from 'vue'
import { EventChannel } from './channel'

export interface RouteConfig {
  path: string
  title?: string
  /** The frame draws its title bar. */
  frameBar?: boolean
  /** The frame's own pull-down refresh. */
  pull?: boolean
  tab?: boolean
  /** Fades in over the screen below, without bar or scrolling (the update page). */
  overlay?: boolean
}

export type Query = Record<string, string>

type Hook<A extends unknown[] = []> = (...args: A) => unknown

export interface ScreenHooks {
  load: Hook<[Query]>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  backPress: Hook<[{ from: 'backbutton' | 'navigateBack' }]>[]
  reachBottom: Hook[]
  pageScroll: Hook<[{ scrollTop: number }]>[]
  pullDownRefresh: Hook[]
}

/** One open screen of the navigation stack. */
export interface Screen {
  key: number
  route: RouteConfig
  query: Query
  title: Ref<string>
  hooks: ScreenHooks
  /** Set while the frame's pull-down indicator shows. */
  refreshing: Ref<boolean>
  /** To the screen that opened this one. */
  opener: EventChannel
  /** Scrolls this screen's content. */
  scrollTo?: (top: number, smooth?: boolean) => void
}

export function createScreen(key: number, route: RouteConfig, query: Query, opener = new EventChannel()): Screen {
  return {
    key,
    route,
    query,
    title: ref(route.title ?? ''),
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [], reachBottom: [], pageScroll: [], pullDownRefresh: [] },
    refreshing: ref(false),
    opener,
  }
}

export const SCREEN: InjectionKey<Screen> = Symbol('screen')

export function useScreen(): Screen {
  const s = inject(SCREEN, null)
  if (!s) throw new Error('useScreen() outside a screen')
  return s
}

function register<K extends keyof ScreenHooks>(name: K, fn: ScreenHooks[K][number]) {
  const s = inject(SCREEN, null)
  if (!s) return
  ;(s.hooks[name] as unknown[]).push(fn)
  onBeforeUnmount(() => {
    const list = s.hooks[name] as unknown[]
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export const onLoad = (fn: (q: Query) => unknown) => register('load', fn)
export const onShow = (fn: () => unknown) => register('show', fn)
export const onHide = (fn: () => unknown) => register('hide', fn)
export const onUnload = (fn: () => unknown) => register('unload', fn)
/** Return true to keep the screen open. */
export const onBackPress = (fn: (e: { from: 'backbutton' | 'navigateBack' }) => unknown) => register('backPress', fn)
export const onReachBottom = (fn: () => unknown) => register('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => unknown) => register('pageScroll', fn)
export const onPullDownRefresh = (fn: () => unknown) => register('pullDownRefresh', fn)

export function run<K extends keyof ScreenHooks>(s: Screen, name: K, ...args: Parameters<ScreenHooks[K][number]>): unknown[] {
  return [...s.hooks[name]].map((fn) => (fn as (...a: unknown[]) => unknown)(...args))
}

/** Screen services a component can take in its setup. */
export function useScreenControls() {
  const s = useScreen()
  return {
    query: s.query,
    /** The title bar's text (frame bar or PageWrapper). */
    setTitle: (t: string) => void (s.title.value = t),
    /** Ends the frame's pull-down indicator. */
    stopPullDownRefresh: () => void (s.refreshing.value = false),
    /** The channel from the screen that opened this one. */
    getOpenerEventChannel: () => s.opener,
    pageScrollTo: (top: number, smooth = false) => s.scrollTo?.(top, smooth),
  }
}
