import type { Message } from '../../store/records'

export type RowKind = 'tip' | 'own' | 'other'

export const SHOWN_TYPES = new Set(['text', 'image', 'audio'])

export function rowKind(m: Message, meId: number | undefined): RowKind {
  if (m.is_tip === 1) return 'tip'
  return m.from_id === meId ? 'own' : 'other'
}

/** A voice bubble's length: one decimal, 1 without a time; others' bubbles add "s". */
export function voiceLength(m: { data?: { extra?: unknown } }, own: boolean): string {
  const t = (m.data?.extra as { time?: unknown } | undefined)?.time
  const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() ? Number(t) : NaN
  const shown = Number.isFinite(n) ? n.toFixed(1) : '1'
  return own ? shown : `${shown}s`
}

/** Where the long-press menu points: the row's top edge unless that is within 60 px of the screen top. */
export function menuPoint(rect: { top: number; bottom: number; left: number; width: number }) {
  return { x: rect.left + rect.width / 2, y: rect.top >= 60 ? rect.top : rect.bottom }
}

export const anchorOf = (id: number) => `msg${id}`
