// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { searchText } from '../src/routes/article/search'
import { build, testEngine, type TestApp } from './helper'

let t: TestApp
let alice: { token: string; id: number }
let bob: { token: string; id: number }
const cat: number[] = []
let article = 0

const insertArticle = async (f: { user: number; cat: number; title: string; content?: string; rough?: number; rec?: number }) =>
  (
    await t.ctx.db
      .insertInto('articles')
      .values({
        user_id: f.user,
        article_category_id: f.cat,
        title: f.title,
        content: f.content ?? '<p>正文</p>',
        cover: '',
        is_rough: f.rough ?? 0,
        is_recommend: f.rec ?? 0,
        created_at: 1700000000,
        updated_at: 1700000000,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

const insertQuestion = async (user: number, title: string, recommended = 0) =>
  (
    await t.ctx.db
      .insertInto('questions')
      .values({ user_id: user, title, content: '', is_recommend: recommended, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

const insertAnswer = async (question: number, user: number, content: string, at = 0, rough = 0) =>
  (
    await t.ctx.db
      .insertInto('answers')
      .values({ question_id: question, user_id: user, content, is_rough: rough, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id

beforeAll(async () => {
  t = await build()
  alice = await t.user()
  bob = await t.user()
  for (const name of ['亚马逊', '物流'])
    cat.push((await t.ctx.db.insertInto('article_categories').values({ name, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id)
  article = await insertArticle({ user: alice.id, cat: cat[0], title: '亚马逊广告优化', content: '<p>关键词<b>否定</b>的方法，100%有效</p>', rec: 1 })
  await insertArticle({ user: bob.id, cat: cat[0], title: 'FBA 入仓', content: '<p>入仓流程 <span class="k">清关</span></p>' })
  await insertArticle({ user: bob.id, cat: cat[1], title: '海运与空运', content: '<p>时效对比</p>', rec: 1 })
  await insertArticle({ user: alice.id, cat: cat[1], title: '草稿：清关', content: '<p>未完成</p>', rough: 1 })
  await insertArticle({ user: bob.id, cat: cat[1], title: '别人的草稿', rough: 1 })
})
afterAll(() => t?.close())

const titles = async (query: Record<string, string | number>, who = alice) => {
  const r = await t.call('GET', '/article/article', { token: who.token, query: { per_page: 50, ...query } })
  expect(r.status).toBe(200)
  return { titles: (r.body.data as { title: string }[]).map((a) => a.title).sort(), total: r.body.meta.total as number }
}

describe('article list filters', () => {
  it.each([
    ['recommended, all categories', { category_id: 0, is_recommend: 1, user_id: 0 }, ['亚马逊广告优化', '海运与空运']],
    ['one category', () => ({ category_id: cat[0], is_recommend: 0, user_id: 0 }), ['FBA 入仓', '亚马逊广告优化']],
    ['one author', () => ({ user_id: bob.id }), ['FBA 入仓', '海运与空运']],
    ['drafts: only the caller own', { is_rough: 1 }, ['草稿：清关']],
    ['drafts of one author are still only the caller own', () => ({ is_rough: 1, user_id: bob.id }), []],
    ['a title word', { search_name: '海运' }, ['海运与空运']],
    ['a body word, not a draft', { search_name: '清关' }, ['FBA 入仓']],
    ['a body word across markup', { search_name: '关键词否定' }, ['亚马逊广告优化']],
    ['two words, both needed', { search_name: '亚马逊 否定' }, ['亚马逊广告优化']],
    ['a wildcard taken literally', { search_name: '%' }, ['亚马逊广告优化']],
    ['an underscore taken literally', { search_name: '_' }, []],
    ['markup is not searched', { search_name: 'span' }, []],
    ['ASCII letters in any case', { search_name: 'fba' }, ['FBA 入仓']],
    ['no match', { search_name: '不存在的词' }, []],
  ])('%s', async (_, q, want) => {
    const query = typeof q === 'function' ? q() : q
    const r = await titles(query)
    expect(r.titles).toEqual([...want].sort())
    expect(r.total).toBe(want.length)
  })

  it('pages with the total of all matches', async () => {
    const r = await t.call('GET', '/article/article', { token: alice.token, query: { page: 2, per_page: 2, category_id: 0, is_recommend: 0 } })
    expect(r.body.data).toHaveLength(1)
    expect(r.body.meta.total).toBe(3)
  })

  it('refuses bad filters with 422 and a Chinese message', async () => {
    const r = await t.call('GET', '/article/article', { token: alice.token, query: { is_rough: 2 } })
    expect(r.status).toBe(422)
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
  })
})

describe('search words', () => {
  let shelf = 0
  beforeAll(async () => {
    shelf = (await t.ctx.db.insertInto('article_categories').values({ name: '搜索', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    await insertArticle({ user: bob.id, cat: shelf, title: 'Éclair 选品', content: '<p>A&amp;B 对比 &lt;大件&gt;</p>' })
    await insertArticle({ user: bob.id, cat: shelf, title: '路径', content: '<p>C:\\temp 目录</p><SCRIPT>隐藏词</SCRIPT>' })
    await insertArticle({ user: bob.id, cat: shelf, title: '标题尾', content: '<p>正文头</p>' })
  })

  // The same answers on SQLite and PostgreSQL: one function does the matching on both.
  it.each([
    ['an entity read as its character', 'A&B', ['Éclair 选品']],
    ['angle brackets written as entities', '<大件>', ['Éclair 选品']],
    ['other letters only as typed', 'éclair', []],
    ['other letters as typed', 'Éclair', ['Éclair 选品']],
    ['ASCII letters of a mixed word in any case', 'ÉCLAIR', ['Éclair 选品']],
    ['a backslash taken literally', ':\\temp', ['路径']],
    ['a lone backslash', '\\', ['路径']],
    ['script text is not searched', '隐藏词', []],
    ['a word does not run from the title into the body', '尾正文', []],
  ])('%s', async (_, word, want) => {
    const r = await titles({ category_id: shelf, search_name: word })
    expect(r.titles).toEqual(want)
    expect(r.total).toBe(want.length)
  })

  // On SQLite the database calls searchText itself; PostgreSQL runs its own copy of the steps, which must agree.
  it.skipIf(testEngine === 'sqlite')('the database reads markup as searchText does', async () => {
    const bodies = [
      '<p>关键词<b>否定</b>的<STRONG class="x">方法</STRONG></p>',
      '<p>a<br>b</p><div>c</div><bdi>d</bdi><span>e</span><spanx>f</spanx>',
      '<script>x</SCRIPT>可见<style>\n.a{}\n</style>尾<script>未闭合',
      '<style>a<script>b</style>c</script>d',
      '&amp;lt; &nbsp;&quot;Q&#39;s&quot; &AMP; &lt;b&gt;',
      'Ünïcode ÀB <A HREF="/x">Link</A> <a\nhref="y">多行</a>',
      '',
    ]
    for (const content of bodies) {
      const { text } = await sql<{ text: string }>`SELECT search_text(${'Title É'}, ${content}) AS text`.execute(t.ctx.db).then((r) => r.rows[0]!)
      expect(text, content).toBe(searchText('Title É', content))
    }
  })
})

describe('article detail', () => {
  it('counts a read, sanitises the body, and carries the first comments', async () => {
    const before = (await t.call('GET', `/article/article/${article}`, { token: bob.token })).body.data
    await t.call('POST', '/comment/comment', { token: bob.token, body: { commentable_type: 'articles', commentable_id: article, content: '很有帮助' } })
    const after = (await t.call('GET', `/article/article/${article}`, { token: bob.token })).body.data
    expect(after.view_count).toBe(before.view_count + 1)
    expect(after.comments_count).toBe(before.comments_count + 1)
    expect(after.comments_list[0]).toMatchObject({ content: '很有帮助', user: { id: bob.id }, is_like: false, likers_count: 0 })
  })

  it('counts no read that it refuses: a hidden article opened by someone else', async () => {
    const id = await insertArticle({ user: alice.id, cat: cat[0], title: '被隐藏的' })
    await t.ctx.db.updateTable('articles').set({ hidden_at: 1700000000 }).where('id', '=', id).execute()
    const views = async () => (await t.ctx.db.selectFrom('articles').select('view_count').where('id', '=', id).executeTakeFirstOrThrow()).view_count
    expect((await t.call('GET', `/article/article/${id}`, { token: bob.token })).status).toBe(404)
    expect(await views()).toBe(0)
    expect((await t.call('GET', `/article/article/${id}`, { token: alice.token })).body.data).toMatchObject({ is_hidden: 1, view_count: 1 })
  })

  it.each([
    ['an id that does not exist', 999999],
    ['id 0', 0],
  ])('answers 404 for %s', async (_, id) => {
    const r = await t.call('GET', `/article/article/${id}`, { token: alice.token })
    expect(r.status).toBe(404)
    expect(r.body.message).toBe('文章不存在或已删除')
  })

  it('serves and searches a body of 1 MB', async () => {
    const big = `<p>${'跨境'.repeat(250_000)}</p><p>结尾词语</p>`
    const id = await insertArticle({ user: alice.id, cat: cat[1], title: '超长正文', content: big })
    const r = await t.call('GET', `/article/article/${id}`, { token: bob.token })
    expect(r.status).toBe(200)
    expect(r.body.data.content.length).toBeGreaterThan(500_000)
    expect((await titles({ search_name: '结尾词语' })).titles).toEqual(['超长正文'])
  })

  it('hides someone else’s draft', async () => {
    const draft = await insertArticle({ user: alice.id, cat: cat[0], title: '私密草稿', rough: 1 })
    expect((await t.call('GET', `/article/article/${draft}`, { token: bob.token })).status).toBe(404)
    expect((await t.call('GET', `/article/article/${draft}`, { token: alice.token })).status).toBe(200)
  })
})

describe('comments', () => {
  const post = (who: typeof alice, body: Record<string, unknown>) => t.call('POST', '/comment/comment', { token: who.token, body })

  it('files a reply to a reply under its top-level comment, addressed to the reply author', async () => {
    const top = (await post(alice, { commentable_type: 'articles', commentable_id: article, content: '第一条评论' })).body.data
    const r1 = (await post(bob, { commentable_type: 'articles', commentable_id: article, content: '回复第一条', pid: top.id, aid: top.id })).body.data
    const r2 = (await post(alice, { commentable_type: 'articles', commentable_id: article, content: '回复回复', pid: top.id, aid: r1.id })).body.data
    expect(r2).toMatchObject({ pid: top.id, auser: { id: bob.id } })
    const page = await t.call('GET', '/comment/second_level_review', { token: alice.token, query: { pid: top.id, page: 1, per_page: 10 } })
    expect(page.body.data.map((c: { id: number }) => c.id)).toEqual([r2.id, r1.id])
    expect(page.body.meta.total).toBe(2)
  })

  it('takes no reply addressed to a reply an operator hid, except from its author', async () => {
    const top = (await post(alice, { commentable_type: 'articles', commentable_id: article, content: '看得见的评论' })).body.data
    const hidden = (await post(bob, { commentable_type: 'articles', commentable_id: article, content: '将被隐藏的回复', pid: top.id, aid: top.id })).body.data
    await t.ctx.db.updateTable('comments').set({ hidden_at: 1 }).where('id', '=', hidden.id).execute()
    const answer = (who: typeof alice) => post(who, { commentable_type: 'articles', commentable_id: article, content: '回复被隐藏的', pid: top.id, aid: hidden.id })
    const refused = await answer(alice)
    expect(refused.status).toBe(422)
    expect(refused.body.message).toBe('回复的评论不存在或已删除')
    expect((await answer(bob)).body.data).toMatchObject({ pid: top.id, auser: { id: bob.id } })
  })

  it.each([
    ['a one-character text', { content: '好' }],
    ['a kind that takes no comments', { commentable_type: 'users' }],
    ['an article that does not exist', { commentable_id: 999999 }],
    ['a parent on another article', { pid: -1 }],
  ])('refuses %s with 422', async (_, over) => {
    const other = await insertArticle({ user: bob.id, cat: cat[0], title: '另一篇' })
    const foreign = (await post(bob, { commentable_type: 'articles', commentable_id: other, content: '别处的评论' })).body.data
    const body: Record<string, unknown> = { commentable_type: 'articles', commentable_id: article, content: '正常内容', ...over }
    if ((over as { pid?: number }).pid === -1) body.pid = foreign.id
    const r = await post(alice, body)
    expect(r.status).toBe(422)
  })

  it('refuses to delete a stranger’s comment and changes nothing; the author may', async () => {
    const top = (await post(alice, { commentable_type: 'articles', commentable_id: article, content: '别删我的' })).body.data
    const reply = (await post(bob, { commentable_type: 'articles', commentable_id: article, content: '回复一下', pid: top.id, aid: top.id })).body.data
    const count = async () => (await t.ctx.db.selectFrom('comments').select('id').where('id', 'in', [top.id, reply.id]).execute()).length
    const r = await t.call('DELETE', `/comment/comment/${top.id}`, { token: bob.token })
    expect([403, 422]).toContain(r.status)
    expect(await count()).toBe(2)
    expect((await t.call('DELETE', `/comment/comment/${top.id}`, { token: alice.token })).body.code).toBe(200)
    expect(await count()).toBe(0)
  })
})

describe('likes', () => {
  let questionId = 0
  let answerId = 0
  beforeAll(async () => {
    questionId = await insertQuestion(bob.id, '怎么选物流')
    answerId = await insertAnswer(questionId, bob.id, '<p>看时效</p>')
  })

  const state = async (type: string, id: number) => {
    if (type === 'questions') return (await t.call('GET', `/question/question/${id}`, { token: alice.token })).body.data
    const answers = (await t.call('GET', '/question/answer', { token: alice.token, query: { question_id: questionId } })).body.data
    if (type === 'answers') return answers.find((a: { id: number }) => a.id === id)
    const article_ = (await t.call('GET', `/article/article/${article}`, { token: alice.token })).body.data
    return article_.comments_list.find((c: { id: number }) => c.id === id)
  }

  it.each(['comments', 'answers', 'questions'])('liking %s twice returns to the start, with counts kept', async (type) => {
    const id =
      type === 'answers'
        ? answerId
        : type === 'questions'
          ? questionId
          : (await t.call('POST', '/comment/comment', { token: bob.token, body: { commentable_type: 'articles', commentable_id: article, content: '点赞测试' } })).body.data.id
    const start = await state(type, id)
    const first = await t.call('POST', '/like/like', { token: alice.token, body: { likeable_type: type, likeable_id: id } })
    expect(first.body).toMatchObject({ code: 200, data: { is_like: true, likers_count: start.likers_count + 1 } })
    expect(await state(type, id)).toMatchObject({ is_like: true, likers_count: start.likers_count + 1 })
    await t.call('POST', '/like/like', { token: alice.token, body: { likeable_type: type, likeable_id: id } })
    expect(await state(type, id)).toMatchObject({ is_like: false, likers_count: start.likers_count })
  })

  it.each([
    ['an unknown kind', 'articles', 1],
    ['a missing thing', 'answers', 999999],
  ])('refuses %s', async (_, type, id) => {
    const r = await t.call('POST', '/like/like', { token: alice.token, body: { likeable_type: type, likeable_id: id } })
    expect(r.status).toBe(422)
  })
})

describe('question lists', () => {
  it('"热门" holds the recommended ones, most answered first, then newest; the plain list is newest first', async () => {
    const carol = await t.user()
    const [one, two, three] = [await insertQuestion(carol.id, '一个回答', 1), await insertQuestion(carol.id, '两个回答和草稿', 1), await insertQuestion(carol.id, '两个回答', 1)]
    const plain = await insertQuestion(carol.id, '没推荐')
    for (const [q, n] of [[one, 1], [two, 2], [three, 2], [plain, 3]]) for (let i = 0; i < n; i++) await insertAnswer(q, bob.id, '<p>答</p>')
    await insertAnswer(two, alice.id, '<p>草稿</p>', 0, 1)
    const list = async (query: Record<string, number>) => {
      const r = await t.call('GET', '/question/question', { token: alice.token, query: { page: 1, per_page: 10, ...query } })
      return { rows: r.body.data.map((q: { id: number; answer_count: number }) => [q.id, q.answer_count]), total: r.body.meta.total }
    }
    expect(await list({ is_recommend: 1 })).toEqual({ rows: [[three, 2], [two, 2], [one, 1]], total: 3 })
    expect(await list({ is_recommend: 0, user_id: carol.id })).toEqual({ rows: [[plain, 3], [three, 2], [two, 2], [one, 1]], total: 4 })
    expect(await list({ is_recommend: 1, user_id: carol.id, per_page: 2, page: 2 })).toEqual({ rows: [[one, 1]], total: 3 })
  })
})

describe('answer orders', () => {
  it('differ as chosen: oldest first, newest first, most agreed, most commented', async () => {
    const q = await insertQuestion(alice.id, '排序')
    const a = await insertAnswer(q, bob.id, '<p>a</p>', 100)
    const b = await insertAnswer(q, bob.id, '<p>a</p>', 300)
    const c = await insertAnswer(q, bob.id, '<p>a</p>', 200)
    await insertAnswer(q, bob.id, '草稿', 400, 1)
    for (const who of [alice, bob]) await t.call('POST', '/like/like', { token: who.token, body: { likeable_type: 'answers', likeable_id: c } })
    await t.call('POST', '/like/like', { token: alice.token, body: { likeable_type: 'answers', likeable_id: b } })
    for (const text of ['评论一', '评论二']) await t.call('POST', '/comment/comment', { token: alice.token, body: { commentable_type: 'answers', commentable_id: a, content: text, aid: bob.id } })
    const order = async (o: string) => {
      const r = await t.call('GET', '/question/answer', { token: alice.token, query: { question_id: q, order: o, page: 1, per_page: 10 } })
      expect(r.body.meta.total).toBe(3)
      return r.body.data.map((x: { id: number }) => x.id)
    }
    expect(await order('default')).toEqual([a, b, c])
    expect(await order('time')).toEqual([b, c, a])
    expect(await order('like')).toEqual([c, b, a])
    expect(await order('comment')).toEqual([a, c, b])
    expect((await t.call('GET', '/question/answer', { token: alice.token, query: { question_id: q, order: 'random' } })).status).toBe(422)
  })

  it('sends only whether the answerer is verified, never the number', async () => {
    await t.ctx.db.updateTable('users').set({ id_card: '110101199001011234' }).where('id', '=', bob.id).execute()
    const q = await insertQuestion(alice.id, '实名')
    await insertAnswer(q, bob.id, '<p>b</p>')
    const r = await t.call('GET', '/question/answer', { token: alice.token, query: { question_id: q } })
    expect(r.body.data[0].user.id_card).toBe('1')
    expect(JSON.stringify(r.body)).not.toContain('110101199001011234')
  })
})

describe('answer comments', () => {
  it('each answer carries its own newest top-level comments, as its comment list shows them, and counts all it shows to everyone', async () => {
    const q = await insertQuestion(alice.id, '评论')
    const busy = await insertAnswer(q, bob.id, '<p>1</p>', 1)
    const quiet = await insertAnswer(q, bob.id, '<p>2</p>', 2)
    const many = await insertAnswer(q, bob.id, '<p>3</p>', 3)
    const none = await insertAnswer(q, bob.id, '<p>4</p>', 4)
    const say = async (who: typeof alice, answer: number, content: string, pid = 0) =>
      (await t.call('POST', '/comment/comment', { token: who.token, body: { commentable_type: 'answers', commentable_id: answer, content, aid: bob.id, pid } })).body
        .data.id as number
    const first = await say(alice, busy, '第一条')
    await say(bob, busy, '回复第一条', first)
    const hidden = await say(bob, busy, '被隐藏的一条')
    await t.ctx.db.updateTable('comments').set({ hidden_at: 1 }).where('id', '=', hidden).execute()
    const second = await say(bob, busy, '第二条')
    await say(alice, quiet, '唯一一条')
    await t.ctx.db
      .insertInto('comments')
      .values(Array.from({ length: 51 }, (_, i) => ({ user_id: bob.id, commentable_type: 'answers', commentable_id: many, pid: 0, reply_to: 0, auser_id: null, content: `第${i}条`, created_at: i })))
      .execute()

    const answers = (await t.call('GET', '/question/answer', { token: alice.token, query: { question_id: q, per_page: 10 } })).body.data
    const byId = new Map<number, { comments_count: number; comments_list: { id: number; content: string; children_list: unknown[] }[] }>(
      answers.map((a: { id: number }) => [a.id, a]),
    )
    for (const id of [busy, quiet, many, none]) {
      const list = await t.call('GET', '/comment/comment', { token: alice.token, query: { commentable_type: 'answers', commentable_id: id, page: 1, per_page: 50 } })
      expect(byId.get(id)!.comments_list).toEqual(list.body.data)
    }
    expect(byId.get(busy)!.comments_list.map((c) => [c.id, c.children_list.length])).toEqual([[second, 0], [first, 1]])
    expect(byId.get(many)!.comments_list.map((c) => c.content).slice(0, 2)).toEqual(['第50条', '第49条'])
    expect(byId.get(many)!.comments_list).toHaveLength(50)
    // Replies count; what an operator hid does not.
    expect([busy, quiet, many, none].map((id) => byId.get(id)!.comments_count)).toEqual([3, 1, 51, 0])
  })
})

describe('demo content', () => {
  it('seeds a fresh data directory unless told not to', async () => {
    const demo = await build({ seed: 'demo' })
    try {
      const u = await demo.user()
      const get = (url: string, query?: Record<string, string | number>) => demo.call('GET', url, { token: u.token, query })
      expect((await get('/public/banner')).body.data).toHaveLength(3)
      expect((await get('/public/category')).body.data.length).toBeGreaterThan(3)
      const feed = await get('/article/article', { page: 1, per_page: 20, category_id: 0, is_recommend: 0, user_id: 0 })
      expect(feed.body.meta.total).toBeGreaterThanOrEqual(20)
      expect(feed.body.data.every((a: { cover: string; user: unknown }) => a.cover && a.user)).toBe(true)
      const hot = (await get('/question/question', { is_recommend: 1 })).body.data
      expect(hot.length).toBeGreaterThan(0)
      const answers = (await get('/question/answer', { question_id: hot[0].id })).body.data
      expect(answers.length).toBeGreaterThan(0)
    } finally {
      await demo.close()
    }
    const empty = await t.call('GET', '/public/banner', { token: alice.token })
    expect(empty.body.data).toEqual([])
  })
})
