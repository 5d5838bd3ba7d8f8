/*
 * Checks the folding rules without mounting a component: the height limit, the warning about
 * malformed content, and the state that taps change. Nodes are built by hand and passed straight
 * to slotWarning.
 */
import { describe, expect, it } from 'vitest'
import { createTextVNode, h } from 'vue'
import { foldsByHeight, slotWarning, useFold } from './fold'

describe('folds', () => {
  it.each([
    [200, false],
    [300, false],
    [301, true],
  ])('content %i px high folds: %s', (px, want) => {
    // The limit itself does not fold: 300 stays open and 301 is the first height that folds.
    expect(foldsByHeight(px)).toBe(want)
  })

  it.each([
    ['one paragraph', [h('p', 'x')], undefined],
    ['one span beside blank text', [createTextVNode('  '), h('span', 'x')], undefined],
    ['two elements', [h('p', 'a'), h('p', 'b')], 'conponents:OverflowHidden 外层只能有一个标签'],
    ['a block that is not text', [h('div', 'a')], 'conponents:OverflowHidden 外层需要有一个文本类型的标签'],
    ['nothing', [], 'conponents:OverflowHidden 外层需要有一个文本类型的标签'],
  ])('%s', (_, nodes, want) => {
    // Blank text is dropped before the count, so a span beside "  " is still a single element.
    expect(slotWarning(nodes)).toBe(want)
  })
})

describe('the fold button', () => {
  it.each([
    // isFirst, taps, folded after, button after
    [false, 1, false, true],
    [false, 2, true, true],
    [true, 1, false, false],
    [true, 2, false, false],
  ])('isFirst %s, %i taps: folded %s, button %s', (isFirst, taps, foldedAfter, buttonAfter) => {
    const fold = useFold(() => isFirst)
    // The button starts hidden and tap can only hide it, so the test shows it first, as the
    // measuring component would.
    fold.button.value = true
    for (let i = 0; i < taps; i++) fold.tap()
    expect([fold.folded.value, fold.button.value]).toEqual([foldedAfter, buttonAfter])
  })
})
