import { computed } from 'vue'
import type { LevelRecord } from './records'

const LV0: LevelRecord = { level: 0, level_name: 'LV0', level_value: 0 }

/** The last record, from the top, whose start the value has reached; LV0 when none has been. */
export function currentLevel(list: readonly LevelRecord[], value: number): LevelRecord {
  for (let i = list.length - 1; i >= 0; i--) if (list[i].level_value <= value) return list[i]
  return LV0
}

/** The first record the value has not reached yet; at the top, the last record. */
export function nextLevel(list: readonly LevelRecord[], value: number): LevelRecord {
  return list.find((l) => l.level_value > value) ?? list[list.length - 1] ?? LV0
}

/** Share of `max` that `value` fills, as a percentage between 0 and 100. */
export function fillPercent(value: number, max: number): number {
  if (!(max > 0)) return value > 0 ? 100 : 0
  return Math.max(0, Math.min(100, (value / max) * 100))
}

/** Points still missing to the next level, or null once the value has gone past it. */
export function remaining(value: number, next: LevelRecord): number | null {
  const d = next.level_value - value
  return d >= 0 ? d : null
}

export const TAG_FLOOR = 300
export const TAG_SHIFT_PX = 33

/** Where the value tag of LvCard stands, in percent of the bar (before the fixed shift of 33 px to the left). */
export function tagPercent(value: number, next: LevelRecord, allLevel: number): number {
  const p = value <= TAG_FLOOR ? TAG_FLOOR : value > next.level_value ? next.level_value : value
  return (p / allLevel) * 100
}

export const tagLeft = (value: number, next: LevelRecord, allLevel: number) =>
  `calc(${+tagPercent(value, next, allLevel).toFixed(4)}% - ${TAG_SHIFT_PX}px)`

/**
 * The level reached, the next one and how full the bar is, following both the list and the value: experience
 * earned while the screen stays open (a sign-in, a task done elsewhere) moves the level with it.
 */
export function useLevelPlace(props: { readonly levelList: LevelRecord[]; readonly levelVal: number }) {
  const current = computed(() => (props.levelList.length ? currentLevel(props.levelList, props.levelVal) : undefined))
  const next = computed(() => (props.levelList.length ? nextLevel(props.levelList, props.levelVal) : undefined))
  const fill = computed(() => (next.value ? fillPercent(props.levelVal, next.value.level_value) : 0))
  return { current, next, fill }
}
