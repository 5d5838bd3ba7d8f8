import type { VNode } from 'vue'
import { Comment, Fragment, Text } from 'vue'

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
