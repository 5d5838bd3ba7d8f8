/*
 * Checks the level arithmetic on plain records, then the two components that display it. The same
 * three levels serve nearly all cases, with values placed just below, on and above the starts 0,
 * 300 and 1000, where the current and next level change.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import LevelValProgress from './LevelValProgress.vue'
import LvCard from './LvCard.vue'
import { currentLevel, fillPercent, nextLevel, remaining, tagLeft, tagPercent } from './levels'
import type { LevelRecord } from './records'

const A: LevelRecord = { level: 1, level_name: 'A', level_value: 0 }
const B: LevelRecord = { level: 2, level_name: 'B', level_value: 300 }
const C: LevelRecord = { level: 3, level_name: 'C', level_value: 1000 }
/**
 * The levels are in ascending order, which both searches rely on: currentLevel scans from the end
 * and nextLevel from the start.
 */
const ABC = [A, B, C]

describe('current and next level', () => {
  // Reaching a start counts as having the level, so 299 is still A and 300 is already B. From 1000
  // on nothing lies above, and C is both current and next.
  it.each([
    [0, A, B],
    [299, A, B],
    [300, B, C],
    [500, B, C],
    [1000, C, C],
    [1500, C, C],
  ])('V = %i: current %o, next %o', (v, cur, next) => {
    // toBe compares identity, so the functions must hand back the record from the list and not a
    // copy.
    expect(currentLevel(ABC, v)).toBe(cur)
    expect(nextLevel(ABC, v)).toBe(next)
  })

  it('gives LV0 when the lowest level starts above the value', () => {
    const list = [{ level: 5, level_name: 'LV5', level_value: 100 }]
    // No start is at or below 50, so the result is a built-in record that is not in the list.
    expect(currentLevel(list, 50)).toEqual({ level: 0, level_name: 'LV0', level_value: 0 })
  })

  it.each([
    [0, B, 300],
    [1000, C, 0],
    [1200, C, null],
  ])('V = %i leaves %s to the next level', (v, next, left) => {
    // Exactly on the mark gives 0, while 200 past it gives null. The two must stay apart because
    // the progress line is shown for 0 and left out for null.
    expect(remaining(v, next)).toBe(left)
  })

  it.each([
    [150, 300, 50],
    [500, 1000, 50],
    [1500, 1000, 100],
    [0, 0, 0],
  ])('fill of %i on %i is %i%%', (v, max, pct) => {
    // 1500 of 1000 is capped at 100, and 0 of 0 gives 0 instead of the NaN a plain division would
    // produce.
    expect(fillPercent(v, max)).toBe(pct)
  })
})

describe('LvCard tag position', () => {
  it.each([
    ['V = 0 stands at the 300 mark', 0, B, 10],
    ['V = 300 stands at the 300 mark', 300, C, 10],
    ['V = 500 follows the value', 500, C, 16.6667],
    ['V above the top is held at the next level', 1200, C, 33.3333],
  ])('%s', (_name, v, next, pct) => {
    // The value is held between 300 and the next start before it is divided by 3000: 0 counts as
    // 300 and gives 10, while 1200 counts as 1000 and gives 33.3333.
    expect(tagPercent(v, next, 3000)).toBeCloseTo(pct, 3)
  })

  it('shifts the tag 33 px to the left of its mark', () => {
    expect(tagLeft(0, B, 3000)).toBe('calc(10% - 33px)')
  })

  it('renders the tag at its place and the fill on the scale of the next level', () => {
    const w = mount(LvCard, { props: { levelList: ABC, levelVal: 500 } })
    // The card uses two scales at once: the tag stands at 500 of 3000, or 16.6667%, while the fill
    // is 500 of the next start 1000, or 50%.
    expect(w.get('.lv-card__tag').attributes('style')).toContain('left: calc(16.6667% - 33px)')
    expect(w.get('.lv-card__tag').text()).toBe('500/1000')
    expect(w.get('.lv-card__fill').attributes('style')).toContain('width: 50%')
    expect(w.get('.lv-card__name').text()).toBe('B')
    expect(w.get('.lv-card__next').text()).toBe('C')
  })

  it('shows an empty card without levels', () => {
    const w = mount(LvCard, { props: { levelList: [], levelVal: 500 } })
    expect(w.find('.lv-card__tag').exists()).toBe(false)
    expect(w.text()).toBe('完成以下任务可获取经验值加速成长')
  })
})

describe('LevelValProgress', () => {
  it('shows nothing without levels', () => {
    expect(mount(LevelValProgress, { props: { levelList: [], levelVal: 10 } }).find('.level-progress').exists()).toBe(false)
  })

  it.each([
    [0, 'A', '经验值 0/300', '距离下一等级还需 300'],
    [1000, 'C', '经验值 1000/1000', '距离下一等级还需 0'],
    [1500, 'C', '经验值 1500/1000', undefined],
  ])('V = %i reads %s, %s, %s', (v, name, value, left) => {
    const w = mount(LevelValProgress, { props: { levelList: ABC, levelVal: v } })
    expect(w.get('.level-progress__name').text()).toBe(name)
    expect(w.get('.level-progress__value').text()).toBe(value)
    const line = w.find('.level-progress__left')
    if (left) expect(line.text()).toBe(left)
    else expect(line.exists()).toBe(false)
  })

  it('works the levels out again when the value moves, and when the list changes', async () => {
    const w = mount(LevelValProgress, { props: { levelList: ABC, levelVal: 0 } })
    // Props change after mounting, so levels worked out only once in setup would still read A
    // here.
    await w.setProps({ levelVal: 500 })
    expect(w.get('.level-progress__name').text()).toBe('B')
    expect(w.get('.level-progress__value').text()).toBe('经验值 500/1000')
    // With only A left no start lies above 500, so next falls back to A itself, whose start 0
    // gives "500/0".
    await w.setProps({ levelList: ABC.slice(0, 1) })
    await nextTick()
    expect(w.get('.level-progress__name').text()).toBe('A')
    expect(w.get('.level-progress__value').text()).toBe('经验值 500/0')
  })
})
