import { decodeQuery } from './editNickname'

/** Only web addresses are shown in the frame; anything else shows nothing. */
export function pageAddress(raw: string | undefined): string {
  const url = decodeQuery(raw)
  return /^https?:\/\//i.test(url) ? url : ''
}

export interface LeaveDeps {
  reloadProfile(): Promise<unknown>
  toMine(): Promise<unknown>
}

/** Going back from the page: the profile again (the verification may have landed), then the "我的" tab. */
export function createLeave(d: LeaveDeps) {
  let leaving = false
  return () => {
    if (leaving) return true
    leaving = true
    void d
      .reloadProfile()
      .catch(() => undefined)
      .then(() => d.toMine())
      .catch(() => (leaving = false))
    return true // the tab switch closes this screen
  }
}
