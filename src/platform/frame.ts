import { markRaw, nextTick, shallowReactive, type Component } from 'vue'
import { EventChannel } from './channel'
import { createScreen, run, type Query, type RouteConfig, type Screen } from './screen'

export interface Entry {
  screen: Screen
  component: Component
  /** The push animation to play when it appears. */
  animation?: 'pop-in' | 'fade-in'
  /** Opened straight from an address: the entry screen belongs beneath it but is built only when needed. */
  entryBeneath?: boolean
}

export interface FrameOptions {
  routes: RouteConfig[]
  /** The screen's component, or undefined for a route whose screen is not built. */
  resolve(path: string): (() => Promise<Component>) | undefined
  /** Mirror the top screen in the address bar and map the browser's back button to `back`. */
  history?: boolean
  /** Fetches what the frame draws around a screen of this route, alongside the screen itself. */
  prepare?(route: RouteConfig): Promise<unknown>
}

export class NavigationError extends Error {
  isError = true
}

export function splitUrl(url: string): { path: string; query: Query } {
  const [rawPath, qs = ''] = url.split('?')
  const path = rawPath.replace(/^\/+/, '')
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(qs)) query[k] = v
  return { path, query }
}

/**
 * The navigation stack. Tab screens are created once and kept until a relaunch;
 * other screens live from their push to their removal.
 */
export class Frame {
  readonly stack = shallowReactive<Entry[]>([])
  readonly tabs = shallowReactive(new Map<string, Entry>())
  private routes = new Map<string, RouteConfig>()
  private keys = 0
  private queue: Promise<unknown> = Promise.resolve()
  private loading: Promise<void> = Promise.resolve()
  private guard = false
  private ignorePops = 0

  constructor(private opts: FrameOptions) {
    for (const r of opts.routes) this.routes.set(r.path, r)
    if (opts.history && typeof window !== 'undefined') window.addEventListener('popstate', () => this.onPopState())
  }

  route(path: string): RouteConfig | undefined {
    return this.routes.get(path.replace(/^\/+/, ''))
  }

  get top(): Entry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Runs navigations one after another, so a quick second tap can't interleave with the first. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const next = this.queue.then(job, job)
    this.queue = next.catch(() => undefined)
    return next
  }

  private async make(url: string, opener?: EventChannel): Promise<Entry> {
    const { path, query } = splitUrl(url)
    const route = this.routes.get(path)
    const load = route && this.opts.resolve(path)
    if (!route || !load) throw new NavigationError(`no screen at ${path}`)
    // The frame pieces this screen shows come with it, so they are there when it first renders.
    const [component] = await Promise.all([load().then(markRaw), this.opts.prepare?.(route)])
    return { screen: createScreen(++this.keys, route, query, opener), component }
  }

  private async appear(entry: Entry) {
    await nextTick()
    this.loading = Promise.allSettled(run(entry.screen, 'load', entry.screen.query)).then(() => undefined)
    run(entry.screen, 'show')
  }

  /** Settles once what the last screen opened does on load (its first requests) has settled. */
  get loaded(): Promise<void> {
    return this.loading
  }

  private hideTop() {
    if (this.top) run(this.top.screen, 'hide')
  }

  private unload(entry: Entry) {
    run(entry.screen, 'unload')
  }

  navigateTo(url: string, animation: Entry['animation'] = 'pop-in') {
    return this.serial(async () => {
      const opener = new EventChannel()
      const entry = await this.make(url, opener)
      if (entry.screen.route.tab) throw new NavigationError('a tab screen is opened by switching tabs')
      entry.animation = entry.screen.route.overlay ? 'fade-in' : animation
      this.hideTop()
      this.stack.push(entry)
      await this.appear(entry)
      this.syncHistory()
      return { eventChannel: opener }
    })
  }

  redirectTo(url: string) {
    return this.serial(async () => {
      const entry = await this.make(url)
      if (entry.screen.route.tab) throw new NavigationError('a tab screen is opened by switching tabs')
      const old = this.top
      if (old && !old.screen.route.tab) {
        this.unload(old)
        this.stack.pop()
        // Taking the place of a screen opened by its address, it has the entry screen beneath it too.
        if (old.entryBeneath && !this.stack.length) entry.entryBeneath = true
      } else this.hideTop()
      this.stack.push(entry)
      await this.appear(entry)
      this.syncHistory()
    })
  }

  switchTab(url: string) {
    return this.serial(async () => {
      const { path } = splitUrl(url)
      const route = this.routes.get(path)
      if (!route?.tab) throw new NavigationError(`${path} is not a tab`)
      let entry = this.tabs.get(path)
      const fresh = !entry
      if (!entry) entry = await this.make(path)
      // A tab under pushed screens was hidden when they covered it.
      const baseShown = this.stack.length === 1
      for (const e of [...this.stack].reverse()) if (!e.screen.route.tab) this.unload(e)
      if (baseShown && this.stack[0] !== entry && this.stack[0].screen.route.tab) run(this.stack[0].screen, 'hide')
      if (fresh) this.tabs.set(path, entry)
      const wasShown = this.stack.length === 1 && this.stack[0] === entry
      this.stack.splice(0, this.stack.length, entry)
      if (fresh) await this.appear(entry)
      else if (!wasShown) run(entry.screen, 'show')
      this.syncHistory()
    })
  }

  reLaunch(url: string) {
    return this.serial(async () => {
      const entry = await this.make(url)
      for (const e of [...this.stack].reverse()) if (!e.screen.route.tab) this.unload(e)
      for (const t of this.tabs.values()) this.unload(t)
      this.tabs.clear()
      if (entry.screen.route.tab) this.tabs.set(entry.screen.route.path, entry)
      this.stack.splice(0, this.stack.length, entry)
      await this.appear(entry)
      this.syncHistory()
    })
  }

  /**
   * Opens the screen an address names as the only one, without building the entry screen first; going
   * back from it leads to the entry screen, built then.
   */
  openAddressed(url: string) {
    return this.serial(async () => {
      const entry = await this.make(url)
      if (entry.screen.route.tab || !this.entryTab) throw new NavigationError('only a screen over the entry tab opens this way')
      for (const e of [...this.stack].reverse()) if (!e.screen.route.tab) this.unload(e)
      for (const t of this.tabs.values()) this.unload(t)
      this.tabs.clear()
      entry.entryBeneath = true
      this.stack.splice(0, this.stack.length, entry)
      await this.appear(entry)
      this.syncHistory()
    })
  }

  /** The entry screen, when it is a tab (the first route). */
  private get entryTab(): RouteConfig | undefined {
    const first = this.opts.routes[0]
    return first?.tab ? first : undefined
  }

  /** There is somewhere to go back to: a screen below, or the entry screen not yet built. */
  private get canGoBack() {
    return this.stack.length > 1 || !!this.stack[0]?.entryBeneath
  }

  /** Closes `delta` screens (never the last one). A back press a screen refuses closes nothing. */
  navigateBack(delta = 1, from: 'backbutton' | 'navigateBack' = 'navigateBack') {
    return this.serial(async () => {
      const top = this.top
      if (!top || !this.canGoBack) return
      if (run(top.screen, 'backPress', { from }).some((r) => r === true)) {
        this.syncHistory()
        return
      }
      if (this.stack.length === 1) {
        // Back from a screen opened by its address: the entry screen takes its place.
        const base = await this.make(this.entryTab!.path)
        this.unload(top)
        this.tabs.set(base.screen.route.path, base)
        this.stack.splice(0, 1, base)
        await this.appear(base)
        this.syncHistory()
        return
      }
      const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length - 1))
      for (let i = 0; i < n; i++) {
        const e = this.stack.pop()!
        this.unload(e)
      }
      if (this.top) run(this.top.screen, 'show')
      this.syncHistory()
    })
  }

  /** The route and query the address bar names, for reopening after a reload. */
  static addressed(): { path: string; query: Query } | undefined {
    if (typeof location === 'undefined' || !location.hash.startsWith('#/')) return undefined
    return splitUrl(decodeURI(location.hash.slice(2)))
  }

  private addressOfTop(): string {
    const s = this.top?.screen
    if (!s) return '#/'
    const qs = new URLSearchParams(s.query).toString()
    return `#/${s.route.path}${qs ? `?${qs}` : ''}`
  }

  // One spare history entry while there is something to go back to; the browser's back button uses it up.
  private syncHistory() {
    if (!this.opts.history || typeof history === 'undefined') return
    const address = this.addressOfTop()
    const want = this.canGoBack
    if (want && !this.guard) {
      history.pushState({ qorva: 1 }, '', address)
      this.guard = true
    } else if (!want && this.guard) {
      this.guard = false
      this.ignorePops++
      history.back()
    } else history.replaceState(history.state, '', address)
  }

  private onPopState() {
    if (this.ignorePops > 0) {
      this.ignorePops--
      history.replaceState(history.state, '', this.addressOfTop())
      return
    }
    this.guard = false
    if (this.canGoBack) void this.navigateBack(1, 'backbutton').catch(() => undefined)
    else history.replaceState(history.state, '', this.addressOfTop())
  }
}

let current: Frame | undefined

export function installFrame(opts: FrameOptions): Frame {
  current = new Frame(opts)
  return current
}

export function frame(): Frame {
  if (!current) throw new Error('the frame is not installed')
  return current
}
