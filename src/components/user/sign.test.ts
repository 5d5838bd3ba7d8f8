/*
 * Checks the sign-in cells first as plain data from signCells, then as SignCard draws them, and
 * finally the folding and the buttons of TaskCard. The components are mounted and judged by their
 * class names, texts and emitted events, so renaming a class breaks these tests too.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import SignCard from './SignCard.vue'
import TaskCard, { type OpenTask } from './TaskCard.vue'
import { signCells } from './signCells'

const texts = (n: number) => signCells(n).map((c) => c.text)

describe('sign-in cells', () => {
  // With a run of 3, cells 1 to 3 meet n ≤ 3 and read "+10", while 4 to 7 keep their labels. A run
  // of 12 still yields seven cells.
  it.each([
    [0, ['第1天', '第2天', '第3天', '第4天', '第5天', '第6天', '第7天']],
    [3, ['+10', '+10', '+10', '第4天', '第5天', '第6天', '第7天']],
    [7, Array(7).fill('+10')],
    [12, Array(7).fill('+10')],
  ])('a run of %i days', (n, want) => {
    expect(texts(n)).toEqual(want)
    expect(signCells(n).filter((c) => c.done)).toHaveLength(Math.min(n, 7))
  })
})

describe('SignCard', () => {
  it('shows the run in the heading and the done cells', () => {
    const w = mount(SignCard, { props: { signDate: 12, isSign: true } })
    expect(w.get('.sign-card__heading').text()).toBe('已连续签到12天')
    expect(w.findAll('.sign-card__cell--done')).toHaveLength(7)
  })

  it.each([
    [false, '立即签到', 1],
    [true, '签到成功', 0],
  ])('signed today %s: the button reads %s and signs %i times', async (isSign, text, times) => {
    const w = mount(SignCard, { props: { signDate: 3, isSign } })
    const b = w.get('.sign-card__button')
    expect(b.text()).toBe(text)
    await b.trigger('click')
    // `emitted` gives undefined for an event that did not fire; the empty list makes zero
    // countable.
    expect(w.emitted('sign') ?? []).toHaveLength(times)
  })
})

describe('TaskCard', () => {
  const task = (over: Partial<OpenTask>): OpenTask => ({ title: '每日签到', number: 10, detail: '每天签到', status: 0, type: 1, url: 'pages/users/sign', isOpen: true, ...over })

  it('folds a row and keeps the task record in step', async () => {
    // The screen hands over its reactive state, as here.
    const list = reactive([task({})])
    const t = list[0]
    // Visibility is judged from the attached element, so the card is put in the document and
    // unmounted at the end.
    const w = mount(TaskCard, { props: { taskList: list }, attachTo: document.body })
    expect(w.get('.task-card__detail').isVisible()).toBe(true)
    await w.get('.task-card__toggle').trigger('click')
    expect(t.isOpen).toBe(false)
    expect(w.get('.task-card__detail').isVisible()).toBe(false)
    expect(w.get('.task-card__toggle').attributes('aria-expanded')).toBe('false')
    w.unmount()
  })

  it('emits the task and its index for an open task, nothing for a finished one', async () => {
    const list = [task({ status: 1 }), task({ title: '发布文章' })]
    const w = mount(TaskCard, { props: { taskList: list } })
    const buttons = w.findAll('.task-button')
    expect(buttons.map((b) => b.text())).toEqual(['已完成', '去完成'])
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    // The index is the position in the whole list: the open task is second, hence 1.
    expect(w.emitted('task')).toEqual([[list[1], 1]])
  })
})
