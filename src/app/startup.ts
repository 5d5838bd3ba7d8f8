import type { App } from 'vue'
import { configurePipeline } from '../api/request'
import { installFrame, Frame, NavigationError } from '../platform/frame'
import { prepareParts, setTabBarLoader } from '../platform/lazyParts'
import { platform } from '../platform'
import { useCommonStore } from '../store/common'
import { useUserStore } from '../store/user'
import { withSocket } from '../store/socketLazy'
import { loadChat } from '../store/chatLazy'
import { $go, fui, setRouteIntercept } from './go'
import { askFirstAnswers } from './firstAnswers'
import { ENTRY, resolveScreen, routes } from './routes'
import { settings } from './settings'
import { LOGIN, loginPlacement } from './toLogin'

/** Settings, pipeline, store, frame, then the entry screen (which sends a visitor without a token to the login screen). */
export function start(app: App) {
  let toLoginPending = false
  configurePipeline({
    host: () => settings.host,
    tokenKey: settings.tokenKey,
    toLogin: () => {
      // Several calls of one screen can be refused at once: the login screen opens once.
      const type = toLoginPending ? undefined : loginPlacement(frame.top?.screen.route)
      if (!type) return
      toLoginPending = true
      void $go({ type, url: `/${LOGIN}` })
        .catch(() => undefined)
        .finally(() => (toLoginPending = false))
    },
  })
  useCommonStore()
  useUserStore()
  setTabBarLoader(() => import('../platform/TabBar.vue').then((m) => m.default))
  const frame = installFrame({ routes, resolve: (path) => toastOnFailure(resolveScreen(path)), history: true, prepare: prepareParts })
  app.config.globalProperties.$go = $go
  app.config.globalProperties.fui = fui
  setRouteIntercept((o) => o)
  platform.updater.startManager()

  // With a session the real-time channel opens at start: the 圈子 tab's badge and the notifications while the app
  // is in the background need it before the user has opened the circles tab. It comes a moment after the first
  // screen has its first answers, so its files don't hold up that screen's own nor the pictures those answers
  // name; what a former run left in the outbox goes out then too.
  registerWorker()
  whenWorkerReady(linkManifest)
  const addressed = Frame.addressed()
  void openStart(frame, addressed)
    .then(() => frame.loaded)
    .then(idle)
    .then(() => new Promise((resolve) => setTimeout(resolve, CHANNEL_DELAY_MS)))
    .then(() => {
      if (!useCommonStore().isLogin) return
      void loadChat().then((chat) => chat.useOutbox().online(), (e) => console.error(e))
      void withSocket().then((ws) => (useCommonStore().isLogin ? ws.connectWebSocket() : undefined), (e) => console.error(e))
    })
  // The screen the address reopens gets its first answers asked for now, once its files have been asked for
  // (they come first), not once they have arrived.
  if (useCommonStore().isLogin) setTimeout(() => askFirstAnswers(addressed), 0)
}

/**
 * The installable app's manifest, linked once the service worker is ready: the app can be installed from then on,
 * and the browser fetches the manifest and its icons after the first screen's files, not alongside them (the
 * build leaves the link out of the page).
 */
function linkManifest() {
  if (typeof document === 'undefined' || document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`
  document.head.append(link)
}

/** The built app's service worker, registered once the page has loaded (a dev server has none). */
function registerWorker() {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () => void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}

function whenWorkerReady(fn: () => void) {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) void navigator.serviceWorker.ready.then(fn, fn)
  else fn()
}

/** How long after the first screen's answers the real-time channel and the chat runtime are fetched. */
const CHANNEL_DELAY_MS = 1000

/** The next moment the page has nothing else to do (at most a second away). */
const idle = () =>
  new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 50)))

/**
 * The entry screen, or the login screen without a token. After a reload the screen the address names
 * opens again: a tab directly, any other screen alone, with the entry screen beneath it built on the way back.
 */
async function openStart(frame: Frame, addressed: ReturnType<typeof Frame.addressed>) {
  if (!useCommonStore().isLogin) return $go({ type: 'reLaunch', url: '/pages/login/login' }).catch(() => undefined)
  const route = addressed && frame.route(addressed.path)
  const reopen = route && route.path !== ENTRY && route.path !== 'pages/login/login' ? route : undefined
  const qs = new URLSearchParams(addressed?.query).toString()
  const url = reopen && `/${reopen.path}${qs ? `?${qs}` : ''}`
  if (reopen?.tab && url) return frame.reLaunch(url).catch(() => undefined)
  // Any other screen opens at once; the entry screen beneath it is built only if the user goes back to it.
  if (url && (await frame.openAddressed(url).then(() => true, () => false))) return
  await $go({ type: 'reLaunch', url: `/${ENTRY}` }).catch(() => undefined)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $go: typeof $go
    fui: typeof fui
  }
}

/** A screen whose files cannot be fetched (offline, or the backend down) says so instead of ignoring the tap. */
export const SCREEN_FAILED_TEXT = '网络不给力，请稍后重试'

function toastOnFailure<T>(load: (() => Promise<T>) | undefined) {
  return (
    load &&
    (() =>
      load().catch((e: unknown) => {
        if (!(e instanceof NavigationError)) platform.feedback.toast(SCREEN_FAILED_TEXT)
        throw e
      }))
  )
}
