import { markRaw, shallowRef, type Component } from 'vue'
import { fetchOnce } from './fetchOnce'

/**
 * Frame pieces that the first screen often does not need (the login screen has neither): fetched with
 * the first screen that shows them, so they are ready when it renders. A failed fetch leaves them out.
 */
function part(load: () => Promise<Component>) {
  const ready = shallowRef<Component>()
  const once = fetchOnce(() => load().then((c) => (ready.value = markRaw(c))))
  const fetch = () => once().catch(() => undefined)
  return { ready, fetch }
}

/** The pull-down refresh around screens that have it on. */
export const pullRefresh = part(() =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style/index')]).then(([m]) => m.PullRefresh),
)

/** The bottom tab bar, shown over tab screens (its loader is set by the frame's component). */
let loadTabBar: () => Promise<Component> = () => Promise.reject(new Error('no tab bar'))
export const tabBar = part(() => loadTabBar())
export function setTabBarLoader(load: () => Promise<Component>) {
  loadTabBar = load
}

/** For the frame: what a screen of this route shows around it. */
export function prepareParts(route: { pull?: boolean; tab?: boolean }) {
  return Promise.all([route.pull && pullRefresh.fetch(), route.tab && tabBar.fetch()])
}
