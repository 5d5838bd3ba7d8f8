/**
 * Tells keyboard navigation from taps, for the focus ring. Browsers count every focus of a text field as
 * ":focus-visible", so a tap into a field would get the thick ring meant for keyboard users; with this mark on
 * the root element the style sheet keeps that ring for fields reached by the keyboard only.
 */
const NAVIGATION_KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown', 'Escape'])

export type FocusMode = 'keyboard' | 'pointer'

export function trackFocusMode(doc: Document = document): () => void {
  const root = doc.documentElement
  const set = (mode: FocusMode) => {
    if (root.dataset.focus !== mode) root.dataset.focus = mode
  }
  const onKey = (e: KeyboardEvent) => {
    if (NAVIGATION_KEYS.has(e.key)) set('keyboard')
  }
  const onPointer = () => set('pointer')
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('pointerdown', onPointer, true)
  doc.addEventListener('touchstart', onPointer, { capture: true, passive: true })
  doc.addEventListener('mousedown', onPointer, true)
  set('pointer')
  return () => {
    doc.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('pointerdown', onPointer, true)
    doc.removeEventListener('touchstart', onPointer, true)
    doc.removeEventListener('mousedown', onPointer, true)
  }
}
