export const DEFAULT_SIGN_LIST = ['第1天', '第2天', '第3天', '第4天', '第5天', '第6天', '第7天']

export const SIGN_BONUS_TEXT = '+10'

export interface SignCell {
  done: boolean
  text: string
}

/** Cell n (from 1) is done once n ≤ the run of days; done cells read "+10", the others their label. */
export function signCells(signDate: number, signList: readonly string[] = DEFAULT_SIGN_LIST): SignCell[] {
  return signList.map((label, i) => {
    const done = i + 1 <= signDate
    return { done, text: done ? SIGN_BONUS_TEXT : label }
  })
}
