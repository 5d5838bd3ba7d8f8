import { markRaw, shallowRef, type Component } from 'vue'

/**
 * Frame pieces that the first screen often does not need (the login screen has neither): fetched with
 * the first screen that shows them, so they are ready when it renders. A failed fetch leaves them out.
 */
function part(load: () => Promise<Component>) {
  const ready = shallowRef<Component>()
  let pending: Promise<unknown> | undefined
  const fetch = () =>
    (pending ??= load()
      .then((c) => (ready.value = markRaw(c)))
      .catch(() => {
        pending = undefined
      }))
  return { ready, fetch }
}

/** The pull-down refresh around screens that have it on. */
export const pullRefresh = part(() =>
  Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style/index')]).then(([m]) => m.PullRefresh),
)

/** The bottom tab bar, shown over tab screens. */
export const tabBar = part(() => import('./TabBar.vue').then((m) => m.default))
