// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper'
import { BODY_LIMIT, TOO_LONG } from '../src/routes/article/writing'

/**
 * The app, both users and the category are shared by all tests in this file. Several tests expect
 * exact lists for a or b, so what an earlier test leaves behind matters.
 */
let t: TestApp
let a: { token: string; id: number }
let b: { token: string; id: number }
let cat: number

/**
 * Reads the table directly, past the API, so a test sees what was really stored; undefined means
 * there is no such row.
 */
const row = (id: number) => t.ctx.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
/**
 * Counts the articles of all authors, drafts included, so a before and after pair shows whether a
 * refused request stored something.
 */
const articleCount = async () => (await t.ctx.db.selectFrom('articles').select('id').execute()).length
/**
 * The defaults make a valid published article and an empty id asks for a new one. The body is
 * spread last, so a test names just the fields it changes, such as is_rough: 1 for a draft.
 */
const article = (token: string, body: Record<string, unknown>) =>
  t.call('POST', '/article/article', { token, body: { title: '标题', content: '<p>正文</p>', cover: '', article_category_id: cat, is_rough: 0, id: '', ...body } })
const list = (token: string, query: Record<string, string | number>) => t.call('GET', '/article/article', { token, query: { page: 1, per_page: 10, ...query } })

beforeAll(async () => {
  t = await build()
  a = await t.user()
  b = await t.user()
  // The category goes straight into the table and its id is kept for the articles, which are
  // refused with an unknown one. A failed insert throws here and stops the setup.
  cat = (await t.ctx.db.insertInto('article_categories').values({ name: '亚马逊', sort: 1, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

describe('articles', () => {
  it('publishes, edits, deletes, with the body reduced to the allow-list on the way in', async () => {
    // The content mixes four things that must go: an onclick and an onerror attribute, a script
    // element and a javascript: link.
    const made = await article(a.token, {
      title: '第一篇',
      content: '<p onclick="x()">好<script>alert(1)</script></p><img src="https://cdn.test/a.png" onerror="alert(2)"><a href="javascript:alert(3)">l</a>',
      cover: 'https://cdn.test/a.png',
    })
    expect(made.status).toBe(200)
    const id = made.body.data.id as number
    // Checking the stored row instead of the response proves that the cleaning happens before the
    // save.
    const stored = String((await row(id))!.content)
    expect(stored).not.toMatch(/script|onerror|onclick|javascript:/)
    // The pattern stops before the tag's end, so it doesn't matter how the cleaner closes the img.
    expect(stored).toContain('<img src="https://cdn.test/a.png"')
    expect(await row(id)).toMatchObject({ user_id: a.id, is_rough: 0, cover: 'https://cdn.test/a.png', article_category_id: cat })
    // Listing as b shows that a published article is visible to somebody other than its author.
    expect((await list(b.token, { category_id: cat })).body.data.map((x: { id: number }) => x.id)).toContain(id)

    const edited = await t.call('PUT', `/article/article/${id}`, {
      token: a.token,
      body: { id, title: '改过', content: '<p>新</p>', cover: 'https://cdn.test/a.png', article_category_id: cat, is_rough: 0 },
    })
    expect(edited.status).toBe(200)
    expect(await row(id)).toMatchObject({ title: '改过', content: '<p>新</p>' })

    const gone = await t.call('DELETE', `/article/article/${id}`, { token: a.token })
    expect(gone.status).toBe(200)
    // Deleting removes the row itself; it isn't merely marked.
    expect(await row(id)).toBeUndefined()
  })

  it('keeps a draft private and publishes it under the same id', async () => {
    const id = (await article(a.token, { title: '草稿', is_rough: 1 })).body.data.id as number
    // The exact match needs a to have no other draft at this point. A test placed earlier that
    // leaves one behind would break this line and the empty list below.
    expect((await list(a.token, { user_id: a.id, is_rough: 1 })).body.data.map((x: { id: number }) => x.id)).toEqual([id])
    // Without is_rough the list leaves drafts out, even for their own author.
    expect((await list(a.token, { user_id: a.id })).body.data.map((x: { id: number }) => x.id)).not.toContain(id)
    // To another user a draft answers 404, as if it didn't exist, whereas changing it is refused
    // with 403 in the next test.
    expect((await t.call('GET', `/article/article/${id}`, { token: b.token })).status).toBe(404)

    await t.call('PUT', `/article/article/${id}`, { token: a.token, body: { id, title: '草稿', content: '<p>x</p>', article_category_id: cat, is_rough: 0 } })
    expect(await row(id)).toMatchObject({ is_rough: 0 })
    expect((await list(a.token, { user_id: a.id, is_rough: 1 })).body.data).toEqual([])
    expect((await list(b.token, { category_id: cat })).body.data.map((x: { id: number }) => x.id)).toContain(id)
  })

  // The table holds functions because it is built before beforeAll has run: b and cat have no
  // value yet, and are read when act is called.
  it.each([
    ['update', (id: number) => t.call('PUT', `/article/article/${id}`, { token: b.token, body: { id, title: '抢', content: '<p>抢</p>', article_category_id: cat, is_rough: 0 } })],
    ['delete', (id: number) => t.call('DELETE', `/article/article/${id}`, { token: b.token })],
  ])("another user's %s is refused and changes nothing", async (_, act) => {
    // Runs once for a published article and once for a draft, as ownership has to be checked for
    // both.
    for (const rough of [0, 1]) {
      const id = (await article(a.token, { title: '我的', is_rough: rough })).body.data.id as number
      const before = await row(id)
      const r = await act(id)
      expect(r.status).toBe(403)
      expect(r.body.message).toBe('只能修改自己的文章')
      // Comparing the whole row also catches a change to a column the request didn't name.
      expect(await row(id)).toEqual(before)
    }
  })

  // Each row spoils one field of an otherwise valid article, so the message can be tied to that
  // field.
  it.each([
    ['an unknown category', { article_category_id: 99999 }, '请选择文章分类'],
    ['a cover that is not a picture address', { cover: 'javascript:alert(1)' }, '封面地址不正确'],
  ])('refuses %s with 422 and stores nothing', async (_, over, message) => {
    const before = await articleCount()
    const r = await article(a.token, over)
    expect(r.status).toBe(422)
    expect(r.body.message).toBe(message)
    expect(await articleCount()).toBe(before)
  })

  it('saves a 1 MB body whole and refuses an overlong one whole', async () => {
    const para = '<p>' + '字'.repeat(1000) + '</p>'
    // One 字 takes 3 bytes, so a paragraph is 3 * 1000 + 7 = 3007 bytes. 1048576 / 3007 rounds up
    // to 349 copies, 1049443 bytes, just over 1 MB.
    const big = para.repeat(Math.ceil((1024 * 1024) / Buffer.byteLength(para)))
    const saved = await article(a.token, { content: big, is_rough: 1 })
    expect(saved.status).toBe(200)
    expect((await row(saved.body.data.id))!.content).toBe(big)

    const before = await articleCount()
    // Rounding up to whole paragraphs keeps the markup well formed while the byte length is sure
    // to exceed BODY_LIMIT.
    const tooBig = para.repeat(Math.ceil((BODY_LIMIT + 1) / Buffer.byteLength(para)))
    const refused = await article(a.token, { content: tooBig })
    expect(refused.status).toBe(422)
    expect(refused.body.message).toBe(TOO_LONG)
    // Past the server's body limit the request is turned away before any handler runs.
    const huge = await article(a.token, { content: 'x'.repeat(5 * 1024 * 1024) })
    // Unlike the 422 above, this refusal comes from the server itself, yet the answer still
    // carries the code in its body.
    expect(huge.status).toBe(413)
    expect(huge.body.code).toBe(413)
    expect(await articleCount()).toBe(before)
  })
})

describe('comments on my articles', () => {
  it("lists the comments on the caller's articles with the commenter and the article", async () => {
    const mine = (await article(a.token, { title: '有评论的' })).body.data.id as number
    // b comments on both articles, so the total of 1 shows that the list is chosen by the
    // article's owner and not by the commenter.
    const other = (await article(b.token, { title: '别人的' })).body.data.id as number
    for (const id of [mine, other])
      await t.call('POST', '/comment/comment', { token: b.token, body: { commentable_type: 'articles', commentable_id: id, content: `评${id}` } })
    const r = await t.call('GET', '/user/article_comment', { token: a.token, query: { page: 1, per_page: 10 } })
    // Holds as long as no other test comments on an article of a.
    expect(r.body.meta.total).toBe(1)
    expect(r.body.data[0]).toMatchObject({ content: `评${mine}`, user: { id: b.id }, commentable: { id: mine, title: '有评论的' } })
  })
})

describe('questions and answers', () => {
  const ask = (token: string, body: Record<string, unknown>) => t.call('POST', '/question/question', { token, body })
  const answer = (token: string, body: Record<string, unknown>) => t.call('POST', '/question/answer', { token, body })
  const mineList = (token: string, query: Record<string, number> = {}) =>
    t.call('GET', '/user/question', { token, query: { page: 1, per_page: 10, ...query } })

  // A title is required and blanks don't count as one. A cover must not be a data: address, while
  // leaving media out altogether is accepted.
  it.each([
    [{ content: '没标题', media: { images: [] } }, 422],
    [{ title: '   ', content: '', media: { images: [] } }, 422],
    [{ title: '有封面吗？', content: '', media: { images: ['data:image/png;base64,AA'] } }, 422],
    [{ title: '没有封面也行？', content: '' }, 200],
  ])('asking %j answers %i', async (body, status) => {
    expect((await ask(a.token, body)).status).toBe(status)
  })

  it('keeps one draft per user and question, replaced by the next save and removed on publish', async () => {
    const q = (await ask(a.token, { title: '怎么发货？', content: '', media: { images: ['https://cdn.test/c.png'] } })).body.data
    expect(q.media.images).toEqual(['https://cdn.test/c.png'])
    // Reads b's drafts for this one question from the table. No order is set, which is enough
    // because one row at most is expected.
    const drafts = async () =>
      (await t.ctx.db.selectFrom('answers').select('content').where('question_id', '=', q.id).where('user_id', '=', b.id).where('is_rough', '=', 1).execute()).map(
        (r) => r.content,
      )

    await answer(b.token, { question_id: q.id, content: '<p>一稿</p>', is_rough: 1 })
    // The whole img disappears, not just its onerror, so the stored draft is the bare paragraph.
    await answer(b.token, { question_id: q.id, content: '<p>二稿<img src="x" onerror="alert(1)"></p>', is_rough: 1 })
    expect(await drafts()).toEqual(['<p>二稿</p>'])
    const listed = await mineList(b.token, { is_rough: 1, user_id: b.id })
    expect(listed.body.data).toHaveLength(1)
    // The entry describes the question: id and title are the question's, and user is a, who asked
    // it, not b, who wrote the draft.
    expect(listed.body.data[0]).toMatchObject({ id: q.id, title: '怎么发货？', is_rough: 1, user: { id: a.id } })
    // Nobody else sees them, whatever user_id they send.
    expect((await mineList(a.token, { is_rough: 1, user_id: b.id })).body.data).toEqual([])

    // Leaving is_rough out publishes the answer, which must also remove the stored draft.
    await answer(b.token, { question_id: q.id, content: '<p>定稿</p>' })
    expect(await drafts()).toEqual([])
    const answers = await mineList(b.token)
    // This is b's single published answer so far, hence the exact list.
    expect(answers.body.data.map((x: { content: string }) => x.content)).toEqual(['<p>定稿</p>'])
    const shown = await t.call('GET', '/question/answer', { token: a.token, query: { question_id: q.id } })
    // A total of 1 shows that the two saves and the publishing left one visible answer, not three.
    expect(shown.body.meta.total).toBe(1)
  })

  it('refuses an answer to a question that does not exist', async () => {
    const r = await answer(b.token, { question_id: 999999, content: '<p>x</p>' })
    expect(r.status).toBe(422)
  })

  it('lists the followed questions and the own questions through the user filter', async () => {
    const q = (await ask(a.token, { title: '关注我？', content: '' })).body.data
    // Following a question is stored as a like of type questions; that is what puts it on the list
    // fetched next.
    await t.call('POST', '/like/like', { token: b.token, body: { likeable_type: 'questions', likeable_id: q.id } })
    const followed = await t.call('GET', '/user/question_like', { token: b.token, query: { page: 1, per_page: 10, user_id: b.id, is_recommend: 0 } })
    expect(followed.body.data[0].likeable).toMatchObject({ id: q.id, title: '关注我？', is_like: true })
    const own = await t.call('GET', '/question/question', { token: a.token, query: { page: 1, per_page: 10, user_id: a.id, is_recommend: 0 } })
    // every is also true for an empty list, so the check for q.id below is needed to give this one
    // meaning.
    expect(own.body.data.every((x: { user: { id: number } }) => x.user.id === a.id)).toBe(true)
    expect(own.body.data.map((x: { id: number }) => x.id)).toContain(q.id)
  })
})
