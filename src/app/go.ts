/*
 * Turns the app's navigation calls into calls on the frame. $go fills in defaults, lets the route
 * intercept change or refuse the options, builds the address and picks the frame method by type,
 * two names for each. fui.href resolves relative addresses first and then goes through $go, so the
 * intercept sees those navigations too. Failures come back as rejected promises from $go, while
 * fui.href swallows them.
 */
import { frame, NavigationError } from '../platform/frame'
import { platform } from '../platform'
import type { EventChannel } from '../platform/channel'

export type GoType =
  | 'navigateTo' | 'to'
  | 'redirectTo' | 'redirect'
  | 'switchTab' | 'tab'
  | 'reLaunch' | 'launch'
  | 'navigateBack' | 'back'

export type Params = Record<string, string | number | boolean | null | undefined>

export interface GoOptions {
  type?: GoType | string
  url?: string
  params?: Params
  delta?: number
  success?: (res: { eventChannel: EventChannel }) => void
  animationType?: string
  animationDuration?: number
}

export interface Refusal {
  isError: true
  message?: string
}

/** Sees every navigation; returns the options (possibly changed) or a refusal. */
export type RouteIntercept = (opts: Required<Pick<GoOptions, 'type' | 'url' | 'delta'>> & GoOptions) => GoOptions | Refusal

/**
 * Shared by all callers; setting a hook replaces the former one, they don't chain.
 */
let routeIntercept: RouteIntercept = (o) => o

export function setRouteIntercept(hook: RouteIntercept) {
  routeIntercept = hook
}

const hasQuery = (url: string) => /\?[^=&]+=[^&]*/.test(url)

/** "/path" plus the parameters, after "&" when the address already has a query. */
export function buildAddress(url: string, params: Params = {}): string {
  const base = url.startsWith('/') ? url : `/${url}`
  // Undefined parameters are left out, but null stays as an empty value: { a: undefined, b: null }
  // gives "b=".
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${k}=${v ?? ''}`)
  if (!pairs.length) return base
  return base + (hasQuery(base) ? '&' : '?') + pairs.join('&')
}

/** Query values are passed as the caller gives them; only what would break the address is encoded. */
function toFrameUrl(address: string): string {
  const [path, ...rest] = address.split('?')
  if (!rest.length) return path
  // Only the first "?" starts the query; later ones belong to a value and are put back.
  const qs = rest.join('?')
  const params = new URLSearchParams()
  for (const pair of qs.split('&')) {
    if (!pair) continue
    // Splits at the first "=" so that a value may hold more of them: "u=a=b" is u with "a=b".
    const i = pair.indexOf('=')
    const k = i < 0 ? pair : pair.slice(0, i)
    const v = i < 0 ? '' : pair.slice(i + 1)
    params.append(k, v)
  }
  return `${path}?${params.toString()}`
}

export function $go(url: string, params?: Params): Promise<unknown>
export function $go(options: GoOptions): Promise<unknown>
export function $go(arg: string | GoOptions, params?: Params): Promise<unknown> {
  const given: GoOptions = typeof arg === 'string' ? { url: arg, params } : arg
  // An undefined given explicitly overrides a default here, as params does in $go(url);
  // buildAddress and the "??" fallbacks below cover that.
  const opts = {
    type: 'navigateTo',
    delta: 1,
    params: {},
    animationType: 'pop-in',
    animationDuration: 300,
    ...given,
    url: given.url ?? '',
  }
  const checked = routeIntercept(opts)
  if ((checked as Refusal).isError) return Promise.reject(checked)
  const o = checked as GoOptions
  const address = toFrameUrl(buildAddress(o.url ?? '', o.params))
  const f = frame()
  switch (o.type) {
    case 'navigateTo':
    case 'to':
      // success runs only for a push, and only once the frame has opened the screen; a rejected
      // push skips it.
      return f.navigateTo(address).then((res) => {
        o.success?.(res)
        return res
      })
    case 'redirectTo':
    case 'redirect':
      return f.redirectTo(address)
    case 'switchTab':
    case 'tab':
      return f.switchTab(address)
    case 'reLaunch':
    case 'launch':
      return f.reLaunch(address)
    case 'navigateBack':
    case 'back':
      return f.navigateBack(o.delta ?? 1)
    default:
      return Promise.reject(new NavigationError(`unknown navigation type ${String(o.type)}`))
  }
}

function resolveRelative(url: string): string {
  if (!url.startsWith('.')) return url
  const current = frame().top?.screen.route.path ?? ''
  // Drops the screen's own name, leaving its folder as the starting point.
  const parts = current.split('/').slice(0, -1)
  for (const seg of url.split('/')) {
    if (seg === '..') parts.pop()
    else if (seg !== '.') parts.push(seg)
  }
  return parts.join('/')
}

export const fui = {
  toast(text: string) {
    if (text) platform.feedback.toast(text, 2000)
  },
  href(url: string, isTab = false) {
    const target = resolveRelative(url)
    // A failed link resolves to undefined, so callers need no catch of their own.
    return $go({ url: target, type: isTab ? 'switchTab' : 'navigateTo' }).catch(() => undefined)
  },
}
