import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { CommentBlock, CommentRecord } from './records'
import { native } from '../../../test/replies'

const secondLevel = vi.fn()
vi.mock('../../api/services', async (orig) => {
  const real = await orig<typeof import('../../api/services')>()
  return { ...real, commentHttp: { ...real.commentHttp, second_level_review: (...a: unknown[]) => secondLevel(...a) } }
})

const { default: CommentThread } = await import('./CommentThread.vue')

const user = (id: number) => ({ id, nickname: `用户${id}`, avatar: '' })
const reply = (id: number): CommentRecord => ({ id, pid: 1, content: `回复${id}`, user: user(9), is_like: false, likers_count: 0 })

beforeEach(() => setActivePinia(createPinia()))

function mountThread(replies: CommentRecord[], count: number) {
  const top: CommentRecord = { id: 1, pid: 0, content: '评论', user: user(1), is_like: false, likers_count: 0, children_list: replies, children_list_count: count }
  const block = reactive<CommentBlock>({ readNumer: 1, commentSize: 1, comment: [top] })
  return mount(CommentThread, { props: { commentable_type: 'articles', commentable_id: 7, cmData: block } })
}

const toggle = (w: ReturnType<typeof mountThread>) => w.findAll('.thread-replies__btn').find((b) => ['展开', '收起'].includes(b.text()))

describe('the replies toggle', () => {
  it.each([
    ['2 of 5 delivered: "收起" at once, though only two are here', [reply(11), reply(12)], 5, '收起'],
    ['3 of 3 delivered: folded, "展开"', [reply(11), reply(12), reply(13)], 3, '展开'],
    ['2 of 2: nothing to fold', [reply(11), reply(12)], 2, undefined],
  ])('%s', (_, replies, count, label) => {
    expect(toggle(mountThread(replies, count))?.text()).toBe(label)
  })

  it('folding an expanded comment shows its first two replies, unfolding all that are loaded', async () => {
    const w = mountThread([reply(11), reply(12)], 5)
    secondLevel.mockResolvedValueOnce(native({ code: 200, data: [reply(13), reply(14), reply(15)], meta: { total: 5 } }))
    await w.findAll('.thread-replies__btn').find((b) => b.text() === '查看更多回复')!.trigger('click')
    await flushPromises()
    expect(w.findAll('.thread-replies .thread-item')).toHaveLength(5)
    await toggle(w)!.trigger('click')
    expect(w.findAll('.thread-replies .thread-item')).toHaveLength(2)
    expect(toggle(w)?.text()).toBe('展开')
    await toggle(w)!.trigger('click')
    expect(w.findAll('.thread-replies .thread-item')).toHaveLength(5)
    expect(toggle(w)?.text()).toBe('收起')
  })
})
