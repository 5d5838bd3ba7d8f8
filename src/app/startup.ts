import type { App } from 'vue'
import { configurePipeline } from '../api/request'
import { installFrame, Frame } from '../platform/frame'
import { platform } from '../platform'
import { useCommonStore } from '../store/common'
import { useUserStore } from '../store/user'
import { useWebsokectStore } from '../store/websokect'
import { $go, fui, setRouteIntercept } from './go'
import { ENTRY, resolveScreen, routes } from './routes'
import { settings } from './settings'

/** Settings, pipeline, store, frame, then the entry screen (which sends a visitor without a token to the login screen). */
export function start(app: App) {
  configurePipeline({
    host: () => settings.host,
    tokenKey: settings.tokenKey,
    toLogin: () => void $go({ type: 'redirectTo', url: '/pages/login/login' }).catch(() => undefined),
  })
  useCommonStore()
  useUserStore()
  useWebsokectStore()
  const frame = installFrame({ routes, resolve: resolveScreen, history: true })
  app.config.globalProperties.$go = $go
  app.config.globalProperties.fui = fui
  setRouteIntercept((o) => o)
  platform.updater.startManager()

  const reopen = Frame.addressed()
  void openEntry().then(async () => {
    // After a reload, the screen the address names opens again on top of the entry screen.
    if (!reopen || !useCommonStore().isLogin || reopen.path === ENTRY) return
    const route = frame.route(reopen.path)
    if (!route || route.path === 'pages/login/login') return
    const qs = new URLSearchParams(reopen.query).toString()
    const url = `/${route.path}${qs ? `?${qs}` : ''}`
    await (route.tab ? frame.switchTab(url) : frame.navigateTo(url, undefined)).catch(() => undefined)
  })
}

async function openEntry() {
  if (!useCommonStore().isLogin) return $go({ type: 'reLaunch', url: '/pages/login/login' }).catch(() => undefined)
  return $go({ type: 'reLaunch', url: `/${ENTRY}` }).catch(() =>
    // Until the entry screen exists an empty tab stands in its place.
    undefined,
  )
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $go: typeof $go
    fui: typeof fui
  }
}
