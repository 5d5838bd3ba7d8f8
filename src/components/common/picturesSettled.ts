/**
 * Resolves once every picture inside `root` that is on its way has loaded or failed, or after `maxMs`, whichever
 * comes first. A screen shows what sits below such pictures only then, so it is not pushed down when they arrive.
 */
export function picturesSettled(root: Element | null | undefined, maxMs: number): Promise<void> {
  const pending = [...(root?.querySelectorAll('img') ?? [])].filter((img) => !img.complete)
  if (!pending.length) return Promise.resolve()
  return new Promise<void>((resolve) => {
    let left = pending.length
    const timer = setTimeout(resolve, maxMs)
    const one = () => {
      if (--left > 0) return
      clearTimeout(timer)
      resolve()
    }
    for (const img of pending) {
      img.addEventListener('load', one, { once: true })
      img.addEventListener('error', one, { once: true })
    }
  })
}
