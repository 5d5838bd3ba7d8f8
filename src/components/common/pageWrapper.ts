/** The pull indicator of PageWrapper: cleared by the screen's completion call or, at the latest, after 5000 ms. */
export const PULL_FALLBACK_MS = 5000

export function createPull(setRefreshing: (on: boolean) => void, isRefreshing: () => boolean) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const done = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
    setRefreshing(false)
  }
  return {
    /** Call with the handler that raises "refresherrefresh". */
    pull(raise: (done: () => void) => void) {
      setRefreshing(true)
      raise(done)
      if (isRefreshing()) timer = setTimeout(done, PULL_FALLBACK_MS)
    },
    dispose() {
      if (timer) clearTimeout(timer)
    },
  }
}
