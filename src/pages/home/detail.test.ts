/*
 * Checks the article detail: comment paging, reloads, failures, the id taken from the query, and
 * sharing. Each test builds it over fakes whose comment endpoint serves numbered comments out of a
 * chosen total, so the expected pages and ids can be worked out by hand. Passing an Error as the
 * article makes the show request fail.
 */
import { describe, expect, it, vi } from 'vitest'
import { RequestFailure } from '../../api/request'
import { createArticleDetail, SHARE_TARGETS } from './detail'
import { native, type Fields } from '../../../test/replies'

/**
 * Consecutive ids make a gap, a repeat or a wrong order visible: comments(11, 10) gives 11 to 20.
 */
const comments = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, content: `评论${from + i}` }))

function setup(article: Record<string, unknown> | Error, total = 25) {
  const show = vi.fn(async () => {
    if (article instanceof Error) throw article
    return native({ code: 200, data: article })
  })
  const comment = vi.fn(async (q: Fields = {}) => {
    const start = (Number(q.page) - 1) * Number(q.per_page)
    // Cuts the last page to what is left: with a total of 25 and 10 per page, page 3 starts at 20
    // and serves 5, ids 21 to 25. Past the end the difference is negative and Math.max turns it
    // into an empty page.
    return native({ code: 200, data: comments(start + 1, Math.max(0, Math.min(Number(q.per_page), total - start))), meta: { total } })
  })
  const share = vi.fn(async () => {})
  const d = {
    setTitle: vi.fn(),
    stopPullDownRefresh: vi.fn(),
  }
  const detail = createArticleDetail({ show: show, comment: comment, share, shareUrl: 'https://qorva.example/share', ...d })
  return { detail, show, comment, share, ...d }
}

/**
 * The article brings n comments but claims size of them; n below size means more can be paged.
 */
const article = (n: number, size: number) => ({ id: 7, title: '标题', cover: '/c.png', comments_count: size, comments_list: comments(1, n) })

describe('article detail', () => {
  it('pages comments after the delivered ones, then stops', async () => {
    const s = setup(article(10, 25))
    s.detail.takeId({ id: '7' })
    await s.detail.load()
    expect(s.setTitle).toHaveBeenCalledWith('标题')
    expect(s.detail.state).toMatchObject({ commentPage: 2, hasMorecommentData: true })
    // Three calls make two requests: page 2 brings 11 to 20, page 3 brings 21 to 25 and ends the
    // list, so the third call asks for nothing.
    for (let i = 0; i < 3; i++) await s.detail.loadMoreComments()
    expect(s.comment.mock.calls.map((c) => c[0]?.page)).toEqual([2, 3])
    expect(s.detail.state.commentData!.comment.map((c) => c.id)).toEqual(comments(1, 25).map((c) => c.id))
    expect(s.detail.state).toMatchObject({ commentPage: 1, hasMorecommentData: false })

    // a refresh shows the first page again and pages on from 2
    await s.detail.load()
    expect(s.detail.state.commentData!.comment).toHaveLength(10)
    expect(s.detail.state.commentPage).toBe(2)
    expect(s.stopPullDownRefresh).toHaveBeenCalledTimes(2)
  })

  it('two bottoms during one comment page ask once; a failed page is asked again; a reload drops a page still on its way', async () => {
    const s = setup(article(10, 25))
    await s.detail.load()
    // Kept so that the held-back reply below can serve the same data as a normal one.
    const served = s.comment.getMockImplementation()!
    s.comment.mockRejectedValueOnce(new Error('offline'))
    await s.detail.loadMoreComments()
    expect(s.detail.state).toMatchObject({ commentPage: 2, hasMorecommentData: true })
    await Promise.all([s.detail.loadMoreComments(), s.detail.loadMoreComments()])
    // The first 2 is the failed request, the second the one shared by both simultaneous calls; the
    // failure did not move the page on.
    expect(s.comment.mock.calls.map((c) => c[0]?.page)).toEqual([2, 2])
    expect(s.detail.state.commentData!.comment).toHaveLength(20)
    let release!: () => void
    // Holds the answer back until release is called, so the reload can finish while this page is
    // still on its way.
    s.comment.mockImplementationOnce((q) => new Promise((r) => (release = () => r(served(q)))))
    const late = s.detail.loadMoreComments()
    await s.detail.load()
    release()
    await late
    // Had the late page been added after the reload, there would be more than the 10 delivered
    // comments.
    expect(s.detail.state.commentData!.comment).toHaveLength(10)
    expect(s.detail.state.commentPage).toBe(2)
  })

  it('asks for nothing more when every comment came with the article', async () => {
    const s = setup(article(3, 3))
    await s.detail.load()
    await s.detail.loadMoreComments()
    expect(s.comment).not.toHaveBeenCalled()
  })

  it('does not show a comment twice when a page brings one already added', async () => {
    const s = setup(article(10, 25))
    await s.detail.load()
    // Puts id 11 in front by hand; page 2 then serves 11 to 20 and brings it a second time.
    s.detail.state.commentData!.comment.unshift({ id: 11, content: '新评论' })
    await s.detail.loadMoreComments()
    const ids = s.detail.state.commentData!.comment.map((c) => c.id)
    expect(new Set(ids).size).toBe(ids.length)
  })

  // A missing, zero, negative or non-numeric id becomes 0, and the request is still made with it.
  it.each([
    [{}, 0],
    [{ id: '0' }, 0],
    [{ id: '-3' }, 0],
    [{ id: 'abc' }, 0],
    [{ id: '12' }, 12],
  ])('query %j asks for article %i', async (q, id) => {
    const s = setup(article(0, 0))
    s.detail.takeId(q)
    await s.detail.load()
    expect(s.show).toHaveBeenCalledWith(id)
  })

  // A 404 means missing, while a 500 or no answer means failed; in these cases exactly one of the
  // two is set.
  it.each([
    ['not found', new RequestFailure({ statusCode: 404, header: {}, data: { code: 404 } }), true, false],
    ['a server failure', new RequestFailure({ statusCode: 500, header: {}, data: { code: 500 } }), false, true],
    ['no answer (offline)', new RequestFailure(undefined, 'no answer'), false, true],
  ])('%s: missing message %s, failure state %s, pull ended', async (_, err, missing, failed) => {
    const s = setup(err)
    await s.detail.load()
    expect(s.detail.state.missing).toBe(missing)
    expect(s.detail.state.failed).toBe(failed)
    expect(s.detail.state.info).toBeUndefined()
    expect(s.stopPullDownRefresh).toHaveBeenCalled()
  })

  it('a retry after a failed first load shows the article; a failed refresh keeps the article shown', async () => {
    const s = setup(article(0, 0))
    s.show.mockRejectedValueOnce(new RequestFailure(undefined, 'no answer'))
    await s.detail.load()
    expect(s.detail.state.failed).toBe(true)
    await s.detail.load()
    expect(s.detail.state).toMatchObject({ failed: false, info: { id: 7 } })
    // The same error as on the first load, but now an article is shown, so it stays and failed
    // remains false.
    s.show.mockRejectedValueOnce(new RequestFailure(undefined, 'no answer'))
    await s.detail.load()
    expect(s.detail.state).toMatchObject({ failed: false, info: { id: 7 } })
  })

  it('shares the landing page with the article title and cover; QQ carries no scene', async () => {
    const s = setup(article(0, 0))
    await s.detail.load()
    s.detail.state.visible = true
    // Targets are picked by position, so reordering SHARE_TARGETS breaks this test: index 3 must
    // be qq and index 1 the weixin timeline.
    await s.detail.share(SHARE_TARGETS[3])
    expect(s.share).toHaveBeenCalledWith({ provider: 'qq', scene: undefined, href: 'https://qorva.example/share', title: '标题', summary: '标题', imageUrl: '/c.png' })
    expect(s.detail.state.visible).toBe(false)
    await s.detail.share(SHARE_TARGETS[1])
    expect(s.share).toHaveBeenLastCalledWith(expect.objectContaining({ provider: 'weixin', scene: 'WXSceneTimeline' }))
  })
})
