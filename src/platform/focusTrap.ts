const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])'

/**
 * Keeps Tab and Shift+Tab inside the box `find` returns while it is there (a modal dialog), so a
 * keyboard user can't wander into the page behind it. Returns the function that ends the trap.
 */
export function trapFocus(find: () => HTMLElement | null | undefined, doc: Document = document): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return
    const box = find()
    if (!box) return
    const items = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hasAttribute('disabled'))
    if (!items.length) return
    const first = items[0]
    const last = items[items.length - 1]
    const active = doc.activeElement
    const inside = !!active && box.contains(active)
    const wrap = e.shiftKey ? !inside || active === first : !inside || active === last
    if (!wrap) return
    e.preventDefault()
    ;(e.shiftKey ? last : first).focus()
  }
  doc.addEventListener('keydown', onKey, true)
  return () => doc.removeEventListener('keydown', onKey, true)
}

/** The dialog that is showing now, if any. */
export function openDialog(doc: Document = document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')].find((el) => el.style.display !== 'none')
}
