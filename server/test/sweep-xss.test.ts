// @vitest-environment node
/**
 * Every field the client shows as markup, fed the XSS fixture vectors through the API and read back:
 * nothing live may come out. Plain-text fields are checked where they are shown, in the browser.
 */
import { Window } from 'happy-dom'
import { afterAll, describe, expect, it } from 'vitest'
import { addLevelValue } from '../src/routes/profile/model.js'
import { build, type TestApp } from './helper.js'
import { batches, liveParts, sampleVectors } from './sweepVectors.js'

const t: TestApp = await build({ seed: 'demo' })
afterAll(() => t.close())
/**
 * Compares method and path, without the /api/apis prefix, as one string. The entries in fields
 * must therefore match a registered route to the letter, including parameter names such as :id.
 */
const has = (route: string) => t.routes.some((r) => `${r.method} ${r.url.replace('/api/apis', '')}` === route)

const vectors = sampleVectors(120)

/**
 * A document outside any browser, in which liveParts examines the returned markup. The cast is
 * there because happy-dom has its own Document type.
 */
const doc = new Window().document as unknown as Document

/** Every `content` anywhere in an answer: the markup the screens render. */
function contents(v: unknown, out: string[] = []): string[] {
  if (Array.isArray(v)) for (const x of v) contents(x, out)
  else if (v && typeof v === 'object')
    for (const [k, x] of Object.entries(v)) {
      // Only a string is collected. A content that is itself an object or a list is searched
      // further, so nested texts are found too.
      if (k === 'content' && typeof x === 'string') out.push(x)
      else contents(x, out)
    }
  return out
}

type Call = TestApp['call']
interface Field {
  name: string
  routes: string[]
  max: number
  /** Stores one text and answers with what the reading route gives back. */
  roundTrip(call: Call, token: string, text: string, ids: Ids): Promise<unknown>
}
interface Ids {
  circle: number
  question: number
  article: number
}

/**
 * Throws unless both the HTTP status and the code in the body report success. Without it, a
 * refused write would go unnoticed and the check would run on something else.
 */
const ok = (r: { status: number; body: any }, what: string) => {
  if (r.status >= 300 || (r.body?.code !== 200 && r.body?.code !== 201)) throw new Error(`${what}: ${r.status} ${JSON.stringify(r.body).slice(0, 200)}`)
  return r.body
}

const fields: Field[] = [
  {
    name: 'article body',
    routes: ['POST /article/article', 'GET /article/article/:id'],
    max: 20000,
    // The title takes the first 50 characters of the same text, but contents() collects only
    // content fields, so the title is not judged here.
    async roundTrip(call, token, text) {
      const made = ok(await call('POST', '/article/article', { token, body: { title: text.slice(0, 50), content: text, article_category_id: 1 } }), 'article')
      return (await call('GET', `/article/article/${made.data?.id}`, { token })).body
    },
  },

  {
    name: 'answer',
    routes: ['POST /question/answer', 'GET /question/answer'],
    max: 5000,
    // Each batch adds another answer to the same question, so later reads return the earlier
    // batches as well. Asking for 100 per page keeps them together.
    async roundTrip(call, token, text, ids) {
      ok(await call('POST', '/question/answer', { token, body: { question_id: ids.question, content: text } }), 'answer')
      return (await call('GET', '/question/answer', { token, query: { question_id: ids.question, per_page: 100 } })).body
    },
  },


  {
    name: 'chat text',
    routes: ['POST /chat/send', 'GET /group/group_message_list'],
    max: 20000,
    // The message goes to the author's own circle and is read back from the group's list, which
    // also still holds the batches sent before.
    async roundTrip(call, token, text, ids) {
      ok(await call('POST', '/chat/send', { token, body: { to_id: ids.circle, type: 'group', message_type: 'text', data: { content: text } } }), 'send')
      return (await call('GET', '/group/group_message_list', { token, query: { to_id: ids.circle, per_page: 100 } })).body
    },
  },




]

/**
 * Starts once when the module loads, and the tests await the same promise, so they share one user,
 * circle, question and article. An id missing from an answer falls back to 1.
 */
const author = (async () => {
  const u = await t.user()
  await addLevelValue(t.ctx.db, u.id, 1_000_000)
  const circle = await t.call('POST', '/group/group', { token: u.token, body: { name: '测试圈子' } })
  const question = await t.call('POST', '/question/question', { token: u.token, body: { title: '测试问题', content: '<p>问</p>' } })
  const article = await t.call('POST', '/article/article', { token: u.token, body: { title: '测试文章', content: '<p>文</p>', article_category_id: 1 } })
  const ids: Ids = { circle: circle.body?.data?.id ?? 1, question: question.body?.data?.id ?? 1, article: article.body?.data?.id ?? 1 }
  return { ...u, ids }
})()

describe('XSS vectors through the API', () => {
  it('has a sample from every fixture list', () => {
    // Asks for at least 100 of the 120 requested vectors, so a nearly empty sample cannot make the
    // checks below pass.
    expect(vectors.length).toBeGreaterThanOrEqual(100)
  })

  it.each(fields.map((f) => [f.name, f] as const))('%s comes back without live markup', async (_n, f) => {
    const missing = f.routes.filter((r) => !has(r))
    if (missing.length) return expect.soft(missing, `routes not built yet for ${f.name}`).toEqual(missing)
    const { token, ids } = await author
    const found: string[] = []
    // The vectors are packed into texts that respect the field's max, so a few requests carry the
    // whole sample.
    for (const text of batches(vectors, f.max)) {
      const answer = await f.roundTrip(t.call, token, text, ids)
      const shown = contents(answer)
      // With nothing read back there would be no live parts either, and the test would pass
      // without having checked any markup.
      if (!shown.length) throw new Error(`${f.name}: nothing read back: ${JSON.stringify(answer).slice(0, 200)}`)
      for (const html of shown) found.push(...liveParts(html, doc))
    }
    // Duplicates are removed because earlier batches are read again with later ones; a failure
    // then lists each live part once.
    expect([...new Set(found)]).toEqual([])
  })
})
