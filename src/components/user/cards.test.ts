/*
 * Mounts the two task cards and the real-name tag and checks what they show and emit. Both cards
 * run through one shared test, so they must keep the same texts, the same task-button class and
 * the same goTask payload. The tag takes no props here: its state comes from the user store.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { useUserStore } from '../../store/user'
import type { UserInfo } from '../../api/wire'
import GroupUpCard from './GroupUpCard.vue'
import GroupUpList from './GroupUpList.vue'
import RealNameTag from './RealNameTag.vue'
import type { TaskRecord } from './records'

/**
 * Status 1 stands for a finished task and 0 for an open one in the test below; the title also
 * names the icon and the detail, so each can be traced to its task.
 */
const task = (title: string, status: unknown): TaskRecord => ({ title, number: 20, detail: `${title}说明`, status, type: 1, url: 'pages/x', media: { image: [`/i/${title}.svg`] } })

describe.each([
  ['GroupUpCard', GroupUpCard],
  ['GroupUpList', GroupUpList],
])('%s', (_name, Card) => {
  it('shows each task with its icon, points and detail; only unfinished tasks emit goTask', async () => {
    const list = [task('实名认证', 1), task('每日签到', 0)]
    const w = mount(Card, { props: { taskList: list } })
    expect(w.text()).toContain('成长任务')
    expect(w.text()).toContain('经验值+20')
    expect(w.text()).toContain('每日签到说明')
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['/i/实名认证.svg', '/i/每日签到.svg'])
    const buttons = w.findAll('.task-button')
    expect(buttons.map((b) => b.text())).toEqual(['已完成', '去完成'])
    expect(buttons[0].attributes('disabled')).toBeDefined()
    // The first button is disabled, so this click must emit nothing; the single event expected
    // below carries the second task.
    await buttons[0].trigger('click')
    await buttons[1].trigger('click')
    expect(w.emitted('goTask')).toEqual([[list[1]]])
  })
})

describe('RealNameTag', () => {
  // Each test gets a fresh store, so a profile set in one cannot decide what the tag shows in the
  // next.
  beforeEach(() => setActivePinia(createPinia()))

  it.each([
    ['110***********1234', '已实名', true],
    ['', '未实名', false],
  ])('id_card %s reads %s', async (id_card, text, on) => {
    useUserStore().SET_USER_INFO({ id: 1, id_card } as UserInfo)
    const w = mount(RealNameTag)
    expect(w.text()).toBe(text)
    expect(w.classes('real-name-tag--on')).toBe(on)
    expect(w.find('img').exists()).toBe(on)
  })

  it('follows the profile when it changes', async () => {
    const store = useUserStore()
    store.SET_USER_INFO({ id: 1, id_card: '' } as UserInfo)
    const w = mount(RealNameTag)
    // The profile changes after mounting, so this fails if the tag reads the store only once
    // during setup.
    store.SET_USER_INFO({ id: 1, id_card: '110***********1234' } as UserInfo)
    // Vue updates the DOM asynchronously, so the old text would still be there without this wait.
    await w.vm.$nextTick()
    expect(w.text()).toBe('已实名')
  })
})
