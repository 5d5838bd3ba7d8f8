/*
 * Checks the question detail page against a fake backend that serves a chosen number of answers in
 * pages. The cases follow paging, sorting and footer states through the sequence of requested page
 * numbers, then likes, comments and replies through the fields sent and the counts shown. Refusals
 * are injected for one call at a time, to show that the page keeps its state and can go on
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { loadFailed } from '../../components/common/paginator'
import { createQuestionDetail } from './detail'
import { native, refused, served, type Fields } from '../../../test/replies'

/**
 * Carries no like state or count, so a follow answered with it falls back to counting by one.
 */
const ok = native({ code: 200 })

/**
 * Ids are derived so that expectations can be worked out: answer 2 has author 42, first-level
 * comment 200 and under it reply 201 with pid 200. The comment starts not liked with 0, the reply
 * liked with 5.
 */
const answer = (id: number) => ({
  id,
  content: '<p>a</p>',
  user: { id: 40 + id, nickname: 'u' },
  likers_count: 2,
  is_like: false,
  comments_list: [
    { id: id * 100, pid: 0, commentable_id: id, content: 'c', user: { id: 9 }, is_like: false, likers_count: 0, children_list: [{ id: id * 100 + 1, pid: id * 100, commentable_id: id, content: 'r', user: { id: 8 }, is_like: true, likers_count: 5 }] },
  ],
})

/**
 * Serves rows as a paged backend would. With a total of 25 and 10 per page, page 3 starts at 20
 * and gives 5 rows; page 4 starts at 30, and the Math.max turns -5 into 0 rows.
 */
function setup(total = 25) {
  const answers = vi.fn(async (q: Fields = {}) => {
    const start = (Number(q.page) - 1) * Number(q.per_page)
    const n = Math.max(0, Math.min(Number(q.per_page), total - start))
    return served({ code: 200, data: Array.from({ length: n }, (_, i) => answer(start + i + 1)), meta: { total, last_page: Math.max(1, Math.ceil(total / Number(q.per_page))) } })
  })
  const detail = vi.fn(async () => served({ id: 3, title: 'q', content: '', is_like: false, likers_count: 4 }))
  const like = vi.fn(async () => ok)
  const addComment = vi.fn(async () => ok)
  const delComment = vi.fn(async () => ok)
  const toast = vi.fn()
  const page = createQuestionDetail({ answers: answers, detail: detail, like: like, addComment: addComment, delComment: delComment, toast })
  // The id goes in as a string, the way a page query delivers it.
  page.takeId({ id: '3' })
  return { page, answers, detail, like, addComment, delComment, toast }
}

describe('question detail', () => {
  it('heads with the backend total and restarts from page 1 in a new order', async () => {
    const s = setup()
    await s.page.onShow()
    expect(s.page.state.answerTotal).toBe(25)
    expect(s.page.state.answerList).toHaveLength(10)
    await s.page.reachBottom()
    await s.page.sort(2)
    // Two pages in the default order, then page 1 again in the new one: a sort must not carry on
    // from page 3.
    expect(s.answers.mock.calls.map((c) => [c[0]?.order, c[0]?.page])).toEqual([['default', 1], ['default', 2], ['like', 1]])
    // Ten rows, not thirty, so the new order replaced the old list instead of being appended to
    // it.
    expect(s.page.state.answerList.map((a) => a.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
  })

  it('answers that could not be had show the failure state; showing the page again asks page 1 and reaches the end', async () => {
    const s = setup(12)
    // Keeps the paging implementation so that it can be put back after the refusal; the name hides
    // the imported helper inside this test.
    const served = s.answers.getMockImplementation()!
    s.answers.mockImplementationOnce(async () => refused(500))
    await s.page.onShow()
    expect(loadFailed(s.page.state.answerList, s.page.state.pageConfig)).toBe(true)
    s.answers.mockImplementation(served)
    await s.page.onShow()
    expect(loadFailed(s.page.state.answerList, s.page.state.pageConfig)).toBe(false)
    await s.page.reachBottom()
    expect(s.page.state.answerList).toHaveLength(12)
    // 12 answers are a full page of 10 and a short one of 2, and the short page marks the end.
    expect(s.page.state.loadMoreState).toBe(3)
    // Page 1 appears twice because the refused load did not count as a page.
    expect(s.answers.mock.calls.map((c) => c[0]?.page)).toEqual([1, 1, 2])
  })

  it('the footer reads "正在加载..." while a bottom\'s page loads, "上拉加载" after it came or failed, "没有更多了" at the end', async () => {
    const s = setup(35)
    const served = s.answers.getMockImplementation()!
    await s.page.onShow()
    const footers: number[] = []
    // Holds one page's request open, so the footer can be read once while loading and once after
    // the rows came.
    const held = async () => {
      let release!: () => void
      // release is assigned when the mock is called, so reachBottom() must issue its request
      // synchronously; otherwise release() below would fail.
      s.answers.mockImplementationOnce((q) => new Promise((r) => (release = () => r(served(q)))))
      const loading = s.page.reachBottom()
      footers.push(s.page.state.loadMoreState)
      release()
      await loading
      footers.push(s.page.state.loadMoreState)
    }
    await held()
    await held()
    s.answers.mockImplementationOnce(async () => refused(500))
    await s.page.reachBottom()
    footers.push(s.page.state.loadMoreState)
    await s.page.reachBottom()
    footers.push(s.page.state.loadMoreState)
    // With 35 answers, pages 2 and 3 each give 2 while loading and 1 afterwards. The refused page
    // 4 gives 1, and its retry brings the last 5 rows and gives 3.
    expect(footers).toEqual([2, 1, 2, 1, 1, 3])
    // The second 4 is the retry: a failed page is asked for again, not skipped.
    expect(s.answers.mock.calls.map((c) => c[0]?.page)).toEqual([1, 2, 3, 4, 4])
  })

  it('flips follow, agreement and comment likes after accepted toggles only; twice returns to the start', async () => {
    const s = setup()
    await s.page.onShow()
    await s.page.follow()
    expect(s.page.state.questionInfo).toMatchObject({ is_like: true, likers_count: 5 })
    // Taken from the page's state, so the flips made there can be read from this variable.
    const a = s.page.state.answerList[0]
    await s.page.agree(a)
    expect([a.is_like, a.likers_count]).toEqual([true, 3])
    await s.page.agree(a)
    expect([a.is_like, a.likers_count]).toEqual([false, 2])
    // Starts liked with 5, so the first accepted toggle takes it down to 4.
    const reply = a.comments_list![0].children_list![0]
    await s.page.likeComment(reply)
    expect([reply.is_like, reply.likers_count]).toEqual([false, 4])
    expect(s.like).toHaveBeenLastCalledWith({ likeable_type: 'comments', likeable_id: 101 })
    // A refused toggle has to leave both the flag and the count as they were.
    s.like.mockResolvedValueOnce(refused())
    await s.page.agree(a)
    expect([a.is_like, a.likers_count]).toEqual([false, 2])
  })

  // The start is not followed with 4. An answer of 9 tells the two rules apart, as counting by one
  // would give 5; with no data the count goes 4, 5, 4.
  it.each([
    ['follows the count the backend answers with', { is_like: true, likers_count: 9 }, [true, 9], [false, 8]],
    ['counts one more and one less when the answer carries no count', undefined, [true, 5], [false, 4]],
  ])('"N人关注" %s', async (_, after, once, twice) => {
    const s = setup()
    await s.page.onShow()
    const answered = (v: unknown) => native({ code: 200, data: v })
    s.like.mockResolvedValueOnce(answered(after))
    await s.page.follow()
    const q = s.page.state.questionInfo!
    expect([q.is_like, q.likers_count]).toEqual(once)
    // The && keeps undefined for the second row, so that case stays without a count on the second
    // toggle too.
    s.like.mockResolvedValueOnce(answered(after && { is_like: false, likers_count: 8 }))
    await s.page.follow()
    expect([q.is_like, q.likers_count]).toEqual(twice)
    s.like.mockResolvedValueOnce(refused())
    await s.page.follow()
    expect([q.is_like, q.likers_count]).toEqual(twice)
  })

  it('files a reply to a reply under its first-level comment, addressed to the reply author', async () => {
    const s = setup()
    await s.page.onShow()
    const a = s.page.state.answerList[0]
    // levelNum is added here because the sample records lack it; 2 marks a reply below a
    // first-level comment.
    const reply = { ...a.comments_list![0].children_list![0], levelNum: 2 }
    s.page.openReply({ answer: a, index: 0 }, { comment: reply })
    // Empty text must neither send nor close the pop-up.
    expect(await s.page.sendReply('')).toBe(false)
    expect(s.page.state.show).toBe(true)
    expect(await s.page.sendReply('同意')).toBe(true)
    // pid 100 is the first-level comment above reply 101, while aid 8 is the author of the reply
    // itself.
    expect(s.addComment).toHaveBeenCalledWith({ commentable_type: 'answers', commentable_id: 1, pid: 100, aid: 8, content: '同意' })
    expect(s.toast).toHaveBeenCalledWith('评论成功！')
    expect(s.page.state.show).toBe(false)
  })

  it('a refused reply keeps the pop-up open and says nothing', async () => {
    const s = setup()
    await s.page.onShow()
    const a = s.page.state.answerList[0]
    s.page.openReply({ answer: a, index: 0 }, { comment: a.comments_list![0] })
    s.addComment.mockResolvedValueOnce(refused())
    expect(await s.page.sendReply('回复')).toBe(false)
    expect(s.page.state.show).toBe(true)
    // The success toast belongs to accepted replies; on a refusal the page itself adds no message.
    expect(s.toast).not.toHaveBeenCalled()
  })

  it('comments on an answer addressed to the answerer; empty text sends nothing', async () => {
    const s = setup()
    await s.page.onShow()
    // The second answer has id 2 and author 42, the values expected below.
    const a = s.page.state.answerList[1]
    expect(await s.page.commentOn('  ', a)).toBe(false)
    expect(await s.page.commentOn('好回答', a)).toBe(true)
    expect(s.addComment).toHaveBeenCalledTimes(1)
    expect(s.addComment).toHaveBeenCalledWith({ commentable_type: 'answers', commentable_id: 2, aid: 42, content: '好回答' })
    // Once from onShow() and once more after the accepted comment; the blank one reloaded nothing.
    expect(s.detail).toHaveBeenCalledTimes(2)
  })
})
