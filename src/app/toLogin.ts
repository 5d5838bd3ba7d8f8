import type { RouteConfig } from '../platform/screen'

export const LOGIN = 'pages/login/login'

/**
 * How the 401 path puts the login screen in place of the current one. A pushed screen is replaced; a tab
 * screen cannot be replaced and stay out of sight, so the app starts again at the login screen (back must
 * not reveal a tab whose data never came). Nothing happens when the login screen is already on top.
 */
export function loginPlacement(top: Pick<RouteConfig, 'path' | 'tab'> | undefined): 'redirectTo' | 'reLaunch' | undefined {
  if (top?.path === LOGIN) return undefined
  return !top || top.tab ? 'reLaunch' : 'redirectTo'
}
