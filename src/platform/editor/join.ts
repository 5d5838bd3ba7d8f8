/**
 * Waits for several things that arrive in any order (the category options, the article, the editor)
 * and runs once with all of them, as soon as the last one is in.
 */
export function createJoin<T extends Record<string, unknown>>(names: readonly (keyof T)[], onAll: (all: T) => void) {
  const got: Partial<T> = {}
  const have = new Set<keyof T>()
  let done = false
  return {
    arrive<K extends keyof T>(name: K, value: T[K]) {
      got[name] = value
      have.add(name)
      if (!done && names.every((n) => have.has(n))) {
        done = true
        onAll(got as T)
      }
    },
    get done() {
      return done
    },
  }
}
