/*
 * Mounts the tab strip with three labels and checks its roles, the marking of the current tab, the
 * index it reports on a tap and the slot that draws a tab's content. The strip takes the chosen
 * index as a prop and reports taps through `select`, leaving the change to its parent.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import TabStrip from './TabStrip.vue'

const strip = (current: number, slots = {}) =>
  mount(TabStrip, { props: { labels: ['圈子', '好友', '消息'], current, tabClass: 'gi-top__tab', tag: 'nav' }, slots })

describe('TabStrip', () => {
  it('is a tablist whose chosen tab alone is selected and carries the --on class', () => {
    const w = strip(1)
    expect(w.element.tagName).toBe('NAV')
    expect(w.attributes('role')).toBe('tablist')
    const tabs = w.findAll('button')
    // Each tab is reduced to text, role, `aria-selected` and on-class, so one comparison also
    // proves that the unchosen tabs are unmarked.
    expect(tabs.map((t) => [t.text(), t.attributes('role'), t.attributes('aria-selected'), t.classes('gi-top__tab--on')])).toEqual([
      ['圈子', 'tab', 'false', false],
      ['好友', 'tab', 'true', true],
      ['消息', 'tab', 'false', false],
    ])
    expect(tabs.every((t) => t.classes('gi-top__tab') && t.attributes('type') === 'button')).toBe(true)
  })

  it('reports the tapped tab by index, and lets the slot draw a tab from its label and state', async () => {
    const w = strip(0, { default: (p: { label: string; on: boolean }) => h('i', p.on ? `[${p.label}]` : p.label) })
    expect(w.findAll('button').map((t) => t.text())).toEqual(['[圈子]', '好友', '消息'])
    await w.findAll('button')[2]!.trigger('click')
    // Index 2 is the third label; the first argument of each emission is the index.
    expect(w.emitted('select')?.map((e) => e[0])).toEqual([2])
  })
})
