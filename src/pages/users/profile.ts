/** The badge on the avatar: none for 0 (not set), an icon for 1 and 2, an empty badge for anything else. */
export function sexBadge(sex: unknown): 'male' | 'female' | 'empty' | undefined {
  const n = Number(sex ?? 0)
  if (!n) return undefined
  if (n === 1) return 'male'
  if (n === 2) return 'female'
  return 'empty'
}

export const SEX_LABELS: Record<number, string> = { 0: '未设置', 1: '男', 2: '女', 3: '保密' }

export const sexLabel = (sex: unknown) => SEX_LABELS[Number(sex)] ?? SEX_LABELS[0]
