/*
 * Covers how entrances are cut into rows and how ShowEntranceCard presents those rows and reports
 * clicks. The first block tests entranceRows on plain data, the second mounts the card and checks
 * its blank cells, event payloads and header.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ShowEntranceCard from './ShowEntranceCard.vue'
import { entranceRows, type Entrance } from './entrance'

const e = (n: number): Entrance => ({ label: `入口${n}`, img: `/i/${n}.svg`, url: `pages/x/${n}` })
const many = (n: number) => Array.from({ length: n }, (_, i) => e(i + 1))

describe('entrance rows', () => {
  it.each([
    [4, 4, [[1, 2, 3, 4]]],
    [5, 4, [[1, 2, 3, 4], [5, null, null, null]]],
    [3, 2, [[1, 2], [3, null]]],
    [0, 4, []],
  ])('%i entries in rows of %i', (count, arrange, shape) => {
    const rows = entranceRows(many(count), arrange)
    // Each label is "入口" plus a number, so cutting two characters leaves the number, and padding
    // cells stay null.
    expect(rows.map((r) => r.map((c) => (c ? Number(c.label!.slice(2)) : null)))).toEqual(shape)
  })

  it('drops missing and empty entries before cutting rows', () => {
    // Two real entries remain and two nulls pad the row to four. Dropping after the cut would
    // leave short rows in the middle.
    const rows = entranceRows([e(1), null, {}, undefined, e(2)], 4)
    expect(rows).toEqual([[e(1), e(2), null, null]])
  })
})

describe('ShowEntranceCard', () => {
  it('pads the last row with inert blank cells and reports the index within the row', async () => {
    const w = mount(ShowEntranceCard, { props: { list: many(5), title: '文章资讯' } })
    const rows = w.findAll('.entrance-card__row')
    expect(rows).toHaveLength(2)
    // No row size is passed, so this also fixes the default at four: five entries leave one in the
    // second row and three blanks.
    expect(rows[1].findAll('.entrance-card__cell--blank')).toHaveLength(3)
    expect(rows[1].findAll('.entrance-card__cell--blank').every((b) => b.text() === '')).toBe(true)
    // A blank cell must stay silent, since it has no entrance to report.
    await rows[1].findAll('.entrance-card__cell--blank')[0].trigger('click')
    expect(w.emitted('entrance')).toBeUndefined()
    await rows[1].get('button').trigger('click')
    // The fifth entry is reported with index 0, its place in the second row, not 4, its place in
    // the list.
    expect(w.emitted('entrance')).toEqual([[e(5), 0]])
  })

  it('shows the header link only with a text and hands back navParams', async () => {
    expect(mount(ShowEntranceCard, { props: { list: many(1) } }).find('.entrance-card__nav').exists()).toBe(false)
    const w = mount(ShowEntranceCard, { props: { list: many(1), haltNav: '更多', navParams: { id: 3 } } })
    await w.get('.entrance-card__nav').trigger('click')
    // navParams comes back unchanged as the only argument, so the parent can tell which card was
    // used.
    expect(w.emitted('navHandle')).toEqual([[{ id: 3 }]])
    // Mounting with no props at all must also work and show the default title.
    expect(mount(ShowEntranceCard).get('.entrance-card__title').text()).toBe('功能菜单卡片标题')
  })
})
