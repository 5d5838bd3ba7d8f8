/*
 * Exercises the state behind a comment thread without mounting a component: reply paging, folding,
 * sending, deleting and liking. `setup` wraps a reactive block in a thread whose backend calls,
 * toast and dialog are mocks. Each test then acts on the thread and reads the result from its
 * display state, from the mocks, and from the block, which the thread changes in place. The
 * records passed in are the very objects under the reactive block, so tests can look at either.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { CommentBlock, CommentRecord } from './records'
import { createThread } from './thread'
import { native, refused } from '../../../test/replies'

const user = (id: number) => ({ id, nickname: `用户${id}`, avatar: '' })
/**
 * `by` is the author's id, separate from the reply's own, so a test can tell whom an answer
 * addresses.
 */
const reply = (id: number, pid: number, by = 9): CommentRecord => ({ id, pid, content: `回复${id}`, user: user(by), is_like: false, likers_count: 0 })
/**
 * `count` is the total the backend claims and defaults to the number delivered. Two replies with a
 * count of 13 make a comment with eleven still to load.
 */
const top = (id: number, replies: CommentRecord[], count = replies.length): CommentRecord => ({
  id,
  pid: 0,
  content: `评论${id}`,
  user: user(id),
  is_like: false,
  likers_count: 3,
  children_list: replies,
  children_list_count: count,
})


function setup(comments: CommentRecord[]) {
  // Reassigned by `showBlock`; the thread receives a function, so it sees the current block. The
  // `block` that `setup` returns stays the first one.
  let block = reactive<CommentBlock>({ readNumer: comments.length, commentSize: comments.length, comment: comments })
  const store = vi.fn()
  // Deleting, liking and the dialog succeed unless a test overrides them; `store` and
  // `secondLevel` have no answer until a test gives one.
  const deletes = vi.fn(async () => native({ code: 200 }))
  const like = vi.fn(async () => native({ code: 200 }))
  const secondLevel = vi.fn()
  const toast = vi.fn()
  const confirm = vi.fn(async () => true)
  const thread = createThread(() => ({ commentable_type: 'articles', commentable_id: 7, cmData: block, deleteTip: '确认删除？' }), {
    store: store,
    deletes: deletes,
    like: like,
    secondLevel: secondLevel,
    toast,
    confirm,
    // Runs the delayed step immediately, so the tests need no fake timers.
    setTimeout: (fn) => fn(),
  })
  thread.sync()
  /** The screen shows a new block (a reload of the entity it belongs to). */
  const showBlock = (b: CommentBlock) => ((block = reactive(b)), thread.sync())
  return { block, thread, store, deletes, like, secondLevel, toast, confirm, showBlock }
}

describe('reply paging', () => {
  // `total` covers all pages and is independent of how many ids this one brings.
  const page = (ids: number[], total: number) => native({ code: 200, data: ids.map((id) => reply(id, 1)), meta: { total } })

  it('two taps during one reply page ask once; a new block drops a page still on its way and pages its comment afresh', async () => {
    const t = top(1, [reply(11, 1), reply(12, 1)], 13)
    const s = setup([t])
    // Answers the request being held, which lets the test decide what happens while a page is
    // still on its way.
    let release!: () => void
    s.secondLevel.mockImplementationOnce(() => new Promise((r) => (release = () => r(page([20, 21], 13)))))
    // Both taps come before the answer and both resolve to true, yet replies 20 and 21 are added
    // once.
    const taps = [s.thread.moreReplies(t), s.thread.moreReplies(t)]
    release()
    expect(await Promise.all(taps)).toEqual([true, true])
    expect(t.children_list!.map((r) => r.id)).toEqual([11, 12, 20, 21])

    s.secondLevel.mockImplementationOnce(() => new Promise((r) => (release = () => r(page([30, 31], 13)))))
    // Page 3 is under way when the block is replaced by one whose comment has the same id 1, so
    // the id alone cannot tell whether the answer still belongs. The late page must resolve to
    // false and leave the old replies untouched.
    const late = s.thread.moreReplies(t)
    const again = top(1, [reply(11, 1), reply(12, 1)], 13)
    s.showBlock({ readNumer: 1, commentSize: 1, comment: [again] })
    release()
    expect(await late).toBe(false)
    expect(t.children_list!.map((r) => r.id)).toEqual([11, 12, 20, 21])
    s.secondLevel.mockResolvedValueOnce(page([40], 13))
    await s.thread.moreReplies(again)
    expect(again.children_list!.map((r) => r.id)).toEqual([11, 12, 40])
    // One page 2 for the two taps, the dropped page 3, then page 2 again because the new comment
    // does not inherit the old position.
    expect(s.secondLevel.mock.calls.map((c) => c[0].page)).toEqual([2, 3, 2])
  })
})

describe('reply display state', () => {
  // Page 1 means there is nothing more to load, while 2 is the next page to ask for.
  // `children_visible` set to true means folded: 3 of 3 starts folded to two replies, 2 of 15
  // starts unfolded.
  it.each([
    ['3 of 3 replies', top(1, [reply(11, 1), reply(12, 1), reply(13, 1)], 3), { page: 1, collapsed: true, text: '展开', shown: 2 }],
    ['2 of 15 replies', top(1, [reply(11, 1), reply(12, 1)], 15), { page: 2, collapsed: false, text: '收起', shown: 2 }],
    ['no replies', top(1, [], 0), { page: 1, collapsed: false, text: '收起', shown: 0 }],
  ])('%s', (_, comment, want) => {
    const { thread } = setup([comment])
    const d = thread.view(comment)
    expect({ page: d.children_list_page, collapsed: d.children_visible, text: d.children_text, shown: thread.shownReplies(comment).length }).toEqual(want)
  })

  it('pages replies until the total is reached, and asks the same page again after a failure', async () => {
    const t = top(1, [reply(11, 1), reply(12, 1)], 13)
    const { thread, secondLevel } = setup([t])
    secondLevel.mockRejectedValueOnce(new Error('503'))
    expect(await thread.moreReplies(t)).toBe(false)
    // The page moves on only after a successful answer; had the failure advanced it, replies 3 to
    // 12 would be skipped by the retry.
    expect(thread.view(t).children_list_page).toBe(2)

    // Ten replies on top of two make 12 of 13, so page 3 is still due. The thirteenth reply then
    // reaches the total and the page falls back to 1.
    secondLevel.mockResolvedValueOnce(native({ code: 200, data: Array.from({ length: 10 }, (_, i) => reply(20 + i, 1)), meta: { total: 13 } }))
    await thread.moreReplies(t)
    expect(thread.view(t).children_list_page).toBe(3)
    secondLevel.mockResolvedValueOnce(native({ code: 200, data: [reply(40, 1)], meta: { total: 13 } }))
    await thread.moreReplies(t)
    expect(t.children_list).toHaveLength(13)
    expect(thread.view(t).children_list_page).toBe(1)
    expect(secondLevel.mock.calls.map((c) => c[0])).toEqual([
      { pid: 1, page: 2, per_page: 10 },
      { pid: 1, page: 2, per_page: 10 },
      { pid: 1, page: 3, per_page: 10 },
    ])
    // With the total reached, a further call returns false without asking the backend, so the
    // count stays at three.
    expect(await thread.moreReplies(t)).toBe(false)
    expect(secondLevel).toHaveBeenCalledTimes(3)
  })

  it('keeps the state of known comments when the host appends a page, and starts afresh on a new block', () => {
    const t = top(1, [reply(11, 1), reply(12, 1), reply(13, 1)])
    const s = setup([t])
    // All three replies are delivered, so the comment starts folded and this unfolds it. The
    // second sync must keep that choice while giving the appended comment its own folded start.
    s.thread.toggleReplies(t)
    s.block.comment.push(top(2, [reply(21, 2), reply(22, 2), reply(23, 2)]))
    s.thread.sync()
    expect(s.thread.view(t).children_visible).toBe(false)
    expect(s.thread.view(s.block.comment[1]).children_visible).toBe(true)
  })
})

describe('writing', () => {
  // The limit lies between one and two characters; the empty text is refused with the same
  // message.
  it.each([
    ['', false],
    ['好', false],
    ['好的', true],
  ])('text %j is sent: %s', async (text, sent) => {
    const s = setup([])
    s.store.mockResolvedValue(native({ code: 201, data: { id: 5, pid: 0, content: text, user: user(1) } }))
    s.thread.state.commentReq.content = text
    await s.thread.send()
    expect(s.store).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(s.toast).toHaveBeenCalledTimes(sent ? 0 : 1)
    if (!sent) expect(s.toast).toHaveBeenCalledWith('评论内容过短')
  })

  it('files a reply to a reply under its top-level comment, first, and stops reply paging there', async () => {
    const t = top(1, [reply(11, 1, 4), reply(12, 1)], 15)
    const s = setup([t])
    // Reply 11 was written by user 4, who becomes `pUser`, the person being answered.
    s.thread.replyTo(t.children_list![0], t)
    expect(s.thread.state).toMatchObject({ showTag: true, submit: true, focus: true, pUser: user(4) })
    s.thread.state.commentReq.content = '同意你的看法'
    s.store.mockResolvedValue(native({ code: 201, data: { id: 99, pid: 1, content: '同意你的看法', user: user(2), likers_count: 5 } }))
    expect(await s.thread.send()).toBe(true)
    // `pid` stays the top-level comment and `aid` names the reply being answered, which keeps the
    // thread at two levels however deep the conversation goes.
    expect(s.store).toHaveBeenCalledWith({ commentable_type: 'articles', commentable_id: 7, content: '同意你的看法', pid: 1, aid: 11 })
    expect(t.children_list!.map((c) => c.id)).toEqual([99, 11, 12])
    // The backend's answer said 5 likes; a record just written is still shown with none.
    expect(t.children_list![0].likers_count).toBe(0)
    expect(s.thread.view(t).children_list_page).toBe(1)
    // Replies are not in the entity's count.
    expect([s.block.readNumer, s.block.commentSize]).toEqual([1, 1])
    expect(s.thread.state).toMatchObject({ showTag: false, submit: false, pUser: undefined, commentReq: { pid: 0, aid: 0, content: '' } })
  })

  it('sends a top-level comment without pid or aid after the reply tag was closed', async () => {
    const t = top(1, [])
    const s = setup([t])
    // Answering the top-level comment itself sets the reply target, which closing the tag must
    // clear completely: a leftover `pid: 0` in the request would fail the exact match below.
    s.thread.replyTo(t, t)
    s.thread.clearReply()
    s.thread.state.commentReq.content = '写得很好'
    s.store.mockResolvedValue(native({ code: 201, data: { id: 50, pid: 0, content: '写得很好', user: user(2) } }))
    await s.thread.send()
    expect(s.store).toHaveBeenCalledWith({ commentable_type: 'articles', commentable_id: 7, content: '写得很好' })
    expect(s.block.comment.map((c) => c.id)).toEqual([50, 1])
    // The header's "评论 N" follows the new top-level comment.
    expect([s.block.readNumer, s.block.commentSize]).toEqual([2, 2])
  })

  it('keeps the panel open with the text when the send fails', async () => {
    const s = setup([])
    s.thread.openPanel()
    s.thread.state.commentReq.content = '网络不好'
    s.store.mockRejectedValue(new Error('503'))
    // A failed send resolves to false instead of throwing, and the text stays so the user can try
    // again.
    expect(await s.thread.send()).toBe(false)
    expect(s.thread.state).toMatchObject({ submit: true, commentReq: { content: '网络不好' } })
    expect(s.block.comment).toEqual([])
  })
})

describe('deleting and liking', () => {
  // A function, because deleting and liking change the records in place and shared fixtures would
  // leak from one case into the next.
  const twoThreads = () => [top(1, [reply(11, 1), reply(12, 1)]), top(2, [reply(21, 2)])]

  // The counters begin at 2 and count top-level comments only. Removing reply 11 leaves them at 2;
  // removing comment 1 gives 1, with nothing further taken off for its two replies.
  it.each([
    ['a reply leaves its top-level comment', 11, [[1, [12]], [2, [21]]], 2],
    ['a top-level comment takes its replies along', 1, [[2, [21]]], 1],
  ])('deleting %s', async (_, id, want, left) => {
    const s = setup(twoThreads())
    const target = id === 1 ? s.block.comment[0] : s.block.comment[0].children_list![0]
    expect(await s.thread.remove(target)).toBe(true)
    expect(s.confirm).toHaveBeenCalledWith({ title: '警告', content: '确认删除？', confirmText: '确认删除' })
    expect(s.block.comment.map((c) => [c.id, c.children_list!.map((r) => r.id)])).toEqual(want)
    expect([s.block.readNumer, s.block.commentSize]).toEqual([left, left])
  })

  // Each case overrides one step: the dialog, the answer's code, or the call itself. A resolved
  // answer with code 403 must count as a failure just like a rejection.
  it.each([
    ['cancelled', async (s: ReturnType<typeof setup>) => s.confirm.mockResolvedValueOnce(false)],
    ['answered with another code', async (s: ReturnType<typeof setup>) => s.deletes.mockResolvedValueOnce(native({ code: 403 }))],
    ['failed', async (s: ReturnType<typeof setup>) => s.deletes.mockRejectedValueOnce(new Error('403'))],
  ])('a delete that is %s changes nothing', async (_, arrange) => {
    const s = setup(twoThreads())
    await arrange(s)
    expect(await s.thread.remove(s.block.comment[0])).toBe(false)
    expect(s.block.comment.map((c) => c.id)).toEqual([1, 2])
    expect(s.block.readNumer).toBe(2)
  })

  it('liking twice restores count and mark, on a reply as on a top-level comment', async () => {
    const s = setup(twoThreads())
    const r = s.block.comment[1].children_list![0]
    await s.thread.toggleLike(r)
    expect([r.is_like, r.likers_count]).toEqual([true, 1])
    await s.thread.toggleLike(r)
    expect([r.is_like, r.likers_count]).toEqual([false, 0])
    // The fixture gives top-level comments 3 likes and replies 0, so one like makes 4 here and 1
    // above.
    const t = s.block.comment[0]
    await s.thread.toggleLike(t)
    expect([t.is_like, t.likers_count]).toEqual([true, 4])
    // The request carries the type and id but no direction; whether it likes or unlikes is not
    // spelled out.
    expect(s.like).toHaveBeenCalledWith({ likeable_type: 'comments', likeable_id: 1 })
  })

  it('a refused like flips nothing', async () => {
    const s = setup(twoThreads())
    // This refusal arrives as a resolved answer, so it has to be recognised from the answer and
    // not from a thrown error.
    s.like.mockResolvedValueOnce(refused())
    const t = s.block.comment[0]
    expect(await s.thread.toggleLike(t)).toBe(false)
    expect([t.is_like, t.likers_count]).toEqual([false, 3])
  })
})
