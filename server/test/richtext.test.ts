// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { silentSms } from '../src/sms.js'
import { jsonTooDeep } from '../src/http.js'
import { build, type TestApp } from './helper.js'
import { befriend, text } from './chatSocket.js'

type U = { token: string; id: number; phone: string }
let t: TestApp
let alice: U, bob: U
let category: number
let question: number
/**
 * Id of the chat between alice and bob; the chat tests send to it as alice, so the two must be
 * friends before any of them runs.
 */
let friendChat: number

beforeAll(async () => {
  t = await build()
  ;[alice, bob] = [await t.user(), await t.user()]
  category = (await t.ctx.db.insertInto('article_categories').values({ name: '亚马逊', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
  const q = await t.call('POST', '/question/question', { token: alice.token, body: { title: '选品怎么做？' } })
  question = q.body.data.id
  friendChat = await befriend(t, alice, bob)
})
afterAll(() => t.close())

/**
 * Reads the stored column directly, so a test can tell what was written apart from what the API
 * sends out.
 */
const articleBody = async (id: number) => (await t.ctx.db.selectFrom('articles').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content
/**
 * `depth` counts the wrapping elements: nested(2) gives `<div><div>字</div></div>`. The single 字
 * marks the innermost place, which the list case below replaces.
 */
const nested = (depth: number, tag = 'div') => `<${tag}>`.repeat(depth) + '字' + `</${tag}>`.repeat(depth)
const saveArticle = (content: string) =>
  t.call('POST', '/article/article', { token: alice.token, body: { title: '标题', content, article_category_id: category } })
const saveAnswer = (content: string) => t.call('POST', '/question/answer', { token: alice.token, body: { question_id: question, content } })

describe('the shape of rich text is bounded before it is sanitised', () => {
  it.each([
    ['deeply nested markup', nested(5000), '内容嵌套层级过多，请简化格式后再保存'],
    ['nesting just past the limit', nested(65), '内容嵌套层级过多，请简化格式后再保存'],
    ['unclosed tags that nest', '<span>'.repeat(2000), '内容嵌套层级过多，请简化格式后再保存'],
    ['too many elements', '<p>字</p>'.repeat(10_001), '内容中的元素过多，请删减后再保存'],
  ])('refuses %s in articles and answers', async (_name, body, message) => {
    // The same body goes through both routes, so articles and answers are held to the same limits
    // and the same wording. toEqual also rules out any further field in the answer.
    for (const r of [await saveArticle(body), await saveAnswer(body)]) {
      expect(r.status).toBe(422)
      expect(r.body).toEqual({ code: 422, message })
    }
  })

  it('keeps bodies of ordinary shape, at the limits too', async () => {
    // Thirty nested `ul` with one `li` in the middle make 31 levels, well inside the limit of 64.
    const lists = nested(30, 'ul').replace('字', '<li>要点</li>')
    // The first two sit exactly on the limits: 64 levels where 65 is refused, and 10,000 elements
    // where 10,001 is refused. The last has 9,000 `<p>` tags that are never closed. In HTML a new
    // `<p>` ends the open one, so they are siblings one level deep; a counter that only added up
    // open tags would see 9,000 levels and refuse it.
    for (const body of [nested(64), '<p>字</p>'.repeat(10_000), lists, '<p>a<p>b<p>c'.repeat(3000)]) {
      expect((await saveArticle(body)).status).toBe(200)
    }
  })

  it('refuses nested markup in a chat text', async () => {
    const r = await t.call('POST', '/chat/send', { token: alice.token, body: text(friendChat, nested(1000, 'b'), 'friend ') })
    expect(r.status).toBe(422)
    expect(r.body.message).toBe('内容嵌套层级过多，请简化格式后再保存')
  })
})

describe('JSON bodies are bounded', () => {
  // deep(2) gives `[[]]`, so the argument is the number of array levels, without any object around
  // them.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
  // Sends the payload as the exact text given, so a test controls every bracket.
  const raw = (url: string, payload: string) =>
    t.app.inject({ method: 'POST', url: `/api/apis${url}`, headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'application/json' }, payload })

  it.each([
    ['a deeply nested extra', `{"to_id":1,"type":"friend ","message_type":"text","data":{"content":"hi","extra":${deep(50_000)}}}`],
    ['nesting in an unknown field', `{"title":"t","article_category_id":1,"junk":${deep(40)}}`],
  ])('refuses %s before parsing it', async (_name, payload) => {
    // Both payloads go to the chat route, even the one with article fields. It has 40 arrays
    // inside an object, 41 levels, and is answered for its depth and not for the chat fields it
    // lacks.
    const r = await raw('/chat/send', payload)
    expect(r.statusCode).toBe(422)
    expect(r.json()).toEqual({ code: 422, message: '请求内容嵌套层级过多' })
  })

  it.each([
    ['{"a":"[[[[[["}', false],
    ['{"a":"\\"[[[["}', false],
    ['{"a":"\\\\","b":' + '['.repeat(33) + ']'.repeat(33) + '}', true],
    ['{"a":"\\\\\\"","b":' + '['.repeat(33) + ']'.repeat(33) + '}', true],
    ['['.repeat(32) + ']'.repeat(32), false],
    ['"unterminated [[[[', false],
  ])('the depth of %s past 32: %s', (text, deep) => {
    // In this callback `text` and `deep` are the table's input and expected answer, hiding the
    // helpers of the same names. Exactly 32 levels pass; 33 arrays inside an object make 34 and do
    // not. The escapes decide where a string ends: after `\"` it goes on, so the brackets behind
    // it don't count, while after `\\` the next quote closes it and the brackets that follow do.
    // In an unterminated string everything to the end is still string.
    expect(jsonTooDeep(text)).toBe(deep)
  })

  it('brackets inside strings do not count as nesting', async () => {
    // That is 800 opening brackets in one string, far past 32 if they were counted. The quote and
    // backslash at the end have to be escaped in the JSON, which tests the scan for the end of the
    // string on a real request.
    const r = await t.call('POST', '/chat/send', { token: alice.token, body: text(friendChat, '[[[[{{{{'.repeat(100) + '"\\[', 'friend ') })
    expect(r.status).toBe(200)
  })

  it.each([
    // Unknown fields are dropped by the schema, so nothing of them is stored.
    ['drops an extra with fields of its own', { junk: { a: 1 } }, 200],
    ['refuses an extra that is a list of things', [1, 2, 3], 422],
    ['refuses a recording length that is not a number', { time: 'long' }, 422],
  ])('%s in a chat message', async (_name, extra, status) => {
    // `data` is replaced as a whole, so `extra` is the only part that differs between the cases.
    const body = { ...text(friendChat, 'hi', 'friend '), data: { content: 'hi', msg: '', extra } }
    const r = await t.call('POST', '/chat/send', { token: alice.token, body })
    expect(r.status).toBe(status)
    const stored = (await t.ctx.db.selectFrom('messages').select('extra').orderBy('id', 'desc').limit(1).executeTakeFirst())?.extra
    // One pattern covers all three cases: `junk` for the dropped field, `long` for the refused
    // length and `1,2` for the refused list. After a refusal the newest row is one from an earlier
    // send, which must not contain them either.
    expect(stored).not.toMatch(/junk|long|1,2/)
  })

  it('a chat send over its size answers 413 that the request is too large', async () => {
    // The padding is 200,000 characters, far less than the 5 MB used for the global limit below,
    // so it is the chat route's own limit that answers. The rest of the message is small.
    const body = { ...text(friendChat, 'hi', 'friend '), data: { content: 'hi', msg: '', extra: [], pad: 'x'.repeat(200_000) } }
    const r = await t.call('POST', '/chat/send', { token: alice.token, body })
    expect(r.status).toBe(413)
    expect(r.body).toEqual({ code: 413, message: '请求内容过大' })
  })

  it('a JSON body over the global limit says the request, not a file, is too large', async () => {
    // The content alone is 5 × 1024 × 1024 = 5,242,880 characters, and the other fields and the
    // JSON syntax come on top.
    const r = await raw('/article/article', JSON.stringify({ title: 't', content: 'x'.repeat(5 * 1024 * 1024), article_category_id: category }))
    expect(r.statusCode).toBe(413)
    expect(r.json().message).toBe('请求内容过大')
  })
})

describe('bodies are sanitised once, when written', () => {
  it('sends a stored body out as stored, without parsing it again', async () => {
    // Written through the API, then given markup the sanitiser would strip: what leaves must be the row itself.
    const big = '<p>段落<b>加粗</b></p>'.repeat(4000)
    // The 4,000 repeats make 8,000 elements, two levels deep, so the body passes the shape limits.
    // The next check shows that the write leaves this markup exactly as it was.
    const a = (await saveArticle(big)).body.data.id
    expect(await articleBody(a)).toBe(big)
    // Writing to the table goes round the cleaning done on save. If reading cleaned the body
    // again, the class would be lost and the comparison below would fail.
    await t.ctx.db.updateTable('articles').set({ content: `${big}<span class="kept">x</span>` }).where('id', '=', a).execute()
    const read = await t.call('GET', `/article/article/${a}`, { token: bob.token })
    expect(read.body.data.content).toBe(`${big}<span class="kept">x</span>`)

    const an = (await saveAnswer('<p>回答</p>')).body.data.id
    await t.ctx.db.updateTable('answers').set({ content: '<p class="kept">回答</p>' }).where('id', '=', an).execute()
    const answers = await t.call('GET', '/question/answer', { token: bob.token, query: { question_id: question } })
    // Looks for the body anywhere in the list, so the order and number of answers to the shared
    // question don't matter.
    expect(answers.body.data.map((x: { content: string }) => x.content)).toContain('<p class="kept">回答</p>')
  })

  it('cleans on write what would be unsafe to send, with no warning from the sanitiser', async () => {
    // A spy without a replacement still prints, so a warning shows in the test output as well as
    // failing the check.
    const warn = vi.spyOn(console, 'warn')
    const id = (await saveArticle('<p onclick="alert(1)">hi<script>alert(2)</script><a href="javascript:alert(3)">a</a><img src="/x" onerror="alert(4)"><img src="/uploads/a.png"></p>')).body.data.id
    // The script goes together with its text, and the link stays but loses its address. Of the two
    // images only the one under /uploads/ is kept; the other is removed altogether, not just
    // stripped of its handler.
    expect(await articleBody(id)).toBe('<p>hi<a>a</a><img src="/uploads/a.png" /></p>')
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('bodies stored by an older version', () => {
  it('are cleaned once when the server starts, and the oversized ones keep only their text', async () => {
    // Uses an app of its own, because it has to be stopped and started again while the other tests
    // need `t` running.
    const s = await build()
    const db = s.ctx.db
    const u = await s.user()
    const cat = (await db.insertInto('article_categories').values({ name: 'x', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    // Inserts straight into the table, so the body is stored uncleaned, as the save route would
    // not allow.
    const insert = async (content: string) =>
      (
        await db
          .insertInto('articles')
          .values({ user_id: u.id, article_category_id: cat, title: 't', content, created_at: 0, updated_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const unsafe = await insert('<p onclick="alert(1)">hi<script>alert(2)</script><a href="javascript:alert(3)">a</a><img src=x onerror=alert(4)></p>')
    const huge = await insert(`${'<div>'.repeat(100_000)}深<script>x()</script>&lt;i&gt; & 浅${'</div>'.repeat(100_000)}`)
    const qid = (await db.insertInto('questions').values({ user_id: u.id, title: 'q', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
    await db.insertInto('answers').values({ question_id: qid, user_id: u.id, content: '<p>ok<iframe src="https://x"></iframe></p>', created_at: 0, updated_at: 0 }).execute()
    // As a database from before the cleaning step looks.
    await db.deleteFrom('schema_migrations').where('domain', 'in', ['article', 'question']).where('step', '=', 1).execute()
    // Stops only the app. Its data directory and database have to remain, since the next start
    // reads them.
    await s.app.close()

    // Starting on the same directory and database, with the records of step 1 gone, makes that
    // step run again over the rows inserted above. The user's token also comes from the first run
    // and is still accepted.
    const again = await buildApp(testConfig(s.dataDir, { rateLimit: false, databaseUrl: s.config.databaseUrl }), { sms: silentSms })
    try {
      const read = async (id: number) =>
        (await again.app.inject({ url: `/api/apis/article/article/${id}`, headers: { authorization: `Bearer ${u.token}` } })).json().data.content
      const clean = await read(unsafe)
      expect(clean).not.toMatch(/onclick|onerror|<script|javascript:/i)
      expect(clean).toContain('hi')
      // The 100,000 `div` levels are dropped and the text is put into a single paragraph. The
      // script's content is not treated as text, the written `&lt;i&gt;` stays escaped instead of
      // turning into a tag, and the bare `&` is escaped.
      expect(await read(huge)).toBe('<p>深&lt;i&gt; &amp; 浅</p>')
      const answers = await again.ctx.db.selectFrom('answers').select('content').execute()
      // This database holds just the one answer, so the whole list can be compared.
      expect(answers.map((a) => a.content)).toEqual(['<p>ok</p>'])
    } finally {
      // The second app is closed before `s.close()`, as it is still using what the first one set
      // up.
      await again.app.close()
      await s.close()
    }
    // Cleaning a body nested 100,000 deep takes seconds; more on a loaded machine.
  }, 60_000)
})
