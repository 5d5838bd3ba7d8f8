import type { VNode } from 'vue'
import { Comment, Fragment, Text, ref } from 'vue'

export const FOLD_LIMIT_PX = 300

/** Whether content of this measured height (px) is folded by height. */
export const foldsByHeight = (heightPx: number) => heightPx > FOLD_LIMIT_PX

const TEXT_TAGS = new Set(['p', 'span', 'text', 'label'])

/** The warning the line fold writes about malformed content, or none. */
export function slotWarning(nodes: VNode[]): string | undefined {
  const flat = nodes.flatMap((n) => (n.type === Fragment && Array.isArray(n.children) ? (n.children as VNode[]) : [n]))
  const real = flat.filter((n) => n.type !== Comment && !(n.type === Text && !String(n.children ?? '').trim()))
  if (real.length > 1) return 'conponents:OverflowHidden 外层只能有一个标签'
  const only = real[0]
  if (!only || typeof only.type !== 'string' || !TEXT_TAGS.has(only.type)) return 'conponents:OverflowHidden 外层需要有一个文本类型的标签'
  return undefined
}

export interface FoldProps {
  /** The first tap unfolds for good and the button goes. */
  isFirst?: boolean
  searchLab?: string
  showRow?: number
  foldBtnAlign?: 'left' | 'center' | 'right'
  btnColor?: string
}
export const FOLD_DEFAULTS = { isFirst: false, searchLab: '', showRow: 3, foldBtnAlign: 'right', btnColor: 'var(--q-fold)' } as const

/** Folded or not, and whether the "展开全部" button shows (the measuring component decides when it first does). */
export function useFold(isFirst: () => boolean) {
  const folded = ref(true)
  const button = ref(false)
  function tap() {
    if (isFirst()) {
      folded.value = false
      button.value = false
    } else folded.value = !folded.value
  }
  return { folded, button, tap }
}
