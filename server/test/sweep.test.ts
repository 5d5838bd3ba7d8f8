// @vitest-environment node
/**
 * Sweeps over the whole route table: whatever route a domain adds is covered here without
 * touching this file.
 */
import type { InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import type { RouteEntry } from '../src/app.js'
import { addLevelValue } from '../src/routes/profile/model.js'
import { build, type TestApp } from './helper.js'

/**
 * One character from this range is enough for a match, so a message that mixes Chinese with digits
 * or Latin text passes too.
 */
const CHINESE = /[\u4e00-\u9fff]/
/**
 * Awaited at the top level because `it.each` builds its rows from the route table while tests are
 * being collected, which is before a `beforeAll` would run. The suites below share this app and
 * its database, so rows written by one are still there for the next.
 */
const t: TestApp = await build({ seed: 'demo' })
afterAll(() => t.close())

const apiRoutes = t.routes.filter((r) => r.url.startsWith('/api/'))
/**
 * Shortens `POST /api/apis/chat/send` to `POST /chat/send`. The rate limit suite looks routes up
 * by exactly this form, so a change here must be made there as well.
 */
const name = (r: RouteEntry) => `${r.method} ${r.url.replace('/api/apis', '')}`
const hasBody = (m: string) => m !== 'GET' && m !== 'DELETE'

/** Field names routes commonly read, on top of what each route's schema declares. */
const COMMON = [
  'id', 'ids', 'page', 'per_page', 'type', 'status', 'title', 'content', 'name', 'nickname', 'introduction',
  'account', 'password', 'password_confirmation', 'verify_code', 'avatar', 'cover', 'category_id', 'group_id',
  'user_id', 'to_user_id', 'message_id', 'question_id', 'answer_id', 'trend_id', 'comment_id', 'parent_id',
  'commentable_id', 'commentable_type', 'likeable_id', 'likeable_type', 'reportable_id', 'reportable_type',
  'keyword', 'text', 'notice', 'images', 'client_id', 'code',
]
const fieldsFor = (r: RouteEntry) => [...new Set([...r.fields, ...COMMON])]
/**
 * Gives each field the same value: `fill(r, 1)` starts from `id: 1, ids: 1, page: 1` and goes on
 * through the route's whole list. Spreading the result first lets a caller override a single
 * field.
 */
const fill = (r: RouteEntry, v: unknown) => Object.fromEntries(fieldsFor(r).map((f) => [f, v]))

/**
 * `raw` wins over `payload` in `send`, and `contentType` is read only together with `raw`. With
 * neither set, the request goes out without body or query.
 */
type Input = { payload?: unknown; raw?: string; contentType?: string }
/**
 * Repeated over the 39 common names this makes a request of at least 39 × 60,000 = 2.34 million
 * characters, so it tries the size of the whole request as well as the length of one field.
 */
const HUGE = 'x'.repeat(60_000)

/** Malformed inputs: every route gets each of them as its body (or its query for GET and DELETE). */
const inputs: [string, (r: RouteEntry) => Input][] = [
  ['nothing', () => ({})],
  ['an empty object', () => ({ payload: {} })],
  ['objects for every field', (r) => ({ payload: fill(r, { a: { b: 1 } }) })],
  ['arrays for every field', (r) => ({ payload: fill(r, [1, 'x', null]) })],
  ['booleans for every field', (r) => ({ payload: fill(r, true) })],
  ['nulls for every field', (r) => ({ payload: fill(r, null) })],
  ['huge strings', (r) => ({ payload: fill(r, HUGE) })],
  ['negative numbers', (r) => ({ payload: fill(r, -1) })],
  ['huge numbers', (r) => ({ payload: fill(r, 1e300) })],
  ['fractions', (r) => ({ payload: fill(r, 1.5) })],
  // Past the largest double: read as Infinity, which number limits in a schema do not apply to.
  ['numbers too large for a double', (r) =>
    hasBody(r.method) ? { raw: JSON.stringify(fill(r, 0)).replace(/:0(?=[,}])/g, ':1e309'), contentType: 'application/json' } : { payload: fill(r, '1e309') }],
  ['quotes and SQL', (r) => ({ payload: fill(r, "1' OR '1'='1; DROP TABLE users; --") })],
  ['an array instead of an object', () => ({ raw: '[{"id":1},{"id":2}]', contentType: 'application/json' })],
  ['a bare JSON string', () => ({ raw: '"just text"', contentType: 'application/json' })],
  ['a bare JSON number', () => ({ raw: '42', contentType: 'application/json' })],
  ['JSON null', () => ({ raw: 'null', contentType: 'application/json' })],
  ['broken JSON', () => ({ raw: '{"id": 1, "content":', contentType: 'application/json' })],
  ['plain text', () => ({ raw: 'hello there', contentType: 'text/plain' })],
  ['a form body', () => ({ raw: 'id=1&content=x', contentType: 'application/x-www-form-urlencoded' })],
  ['a multipart body without a file', () => ({ raw: '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--b--\r\n', contentType: 'multipart/form-data; boundary=b' })],
  ['unknown and prototype fields', () => ({ raw: '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}},"zzz":1}', contentType: 'application/json' })],
]

/**
 * The first two are broken percent-encodings and are left as they are so that URL decoding meets
 * them; the SQL text is encoded so that it arrives as a legal segment. Others lie past the safe
 * integers, read as Infinity, or are 3000 characters long.
 */
const PATH_IDS = ['%zz', '%E0%A4%A', '-1', '0', '99999999999999999999', '1.5', 'abc', encodeURIComponent("1' OR 1=1 --"), '1e309', 'x'.repeat(3000)]

/**
 * Puts the same id in place of every parameter: `/a/:x/b/:y` with `1` becomes `/a/1/b/1`. An id
 * containing `$` would be read as a replacement pattern, so keep that character out of the list
 * above.
 */
const withPath = (url: string, id: string) => url.replace(/:[A-Za-z_]+/g, id)

/**
 * Arrays and non-objects have no field names to turn into a query, so they give undefined and
 * `send` adds none.
 */
function asQuery(p: unknown): Record<string, string | string[]> | undefined {
  if (!p || typeof p !== 'object' || Array.isArray(p)) return undefined
  const q: Record<string, string | string[]> = {}
  // An array becomes a repeated key, `[1, 'x', null]` giving `1`, `x` and `null` as strings. Null
  // has the type `object`, so it passes through `JSON.stringify` and also ends up as the text
  // `null`.
  for (const [k, v] of Object.entries(p)) q[k] = Array.isArray(v) ? v.map(String) : typeof v === 'object' ? JSON.stringify(v) : String(v)
  return q
}

/**
 * Injects one request into the app without a network connection and returns whatever came back. An
 * error status does not throw; judging it is left to the caller.
 */
async function send(r: RouteEntry, url: string, input: Input, token?: string) {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = `Bearer ${token}`
  const opts: InjectOptions = { method: r.method as InjectOptions['method'], url, headers }
  if (hasBody(r.method)) {
    if (input.raw !== undefined) {
      opts.payload = input.raw
      // `opts` already holds this same `headers` object, so a header set after `opts` was built is
      // still sent.
      headers['content-type'] = input.contentType ?? 'application/json'
    } else if (input.payload !== undefined) opts.payload = input.payload as InjectOptions['payload']
  } else {
    // A GET or DELETE cannot carry the raw text as a body here, so it travels as the value of a
    // single query field `q`.
    const q = input.raw !== undefined ? { q: input.raw } : asQuery(input.payload)
    if (q) opts.query = q
  }
  const res = await t.app.inject(opts)
  let body: unknown
  try {
    body = JSON.parse(res.body)
  } catch {
    // A reply that is not JSON, an empty one included, is kept as a string. `isEnvelope` then
    // rejects it, so it is reported with its label instead of ending the sweep with a parse error.
    body = res.body.slice(0, 200)
  }
  return { status: res.statusCode, body: body as { code?: unknown; message?: unknown } }
}

const isEnvelope = (b: { code?: unknown; message?: unknown }) =>
  typeof b === 'object' && b !== null && typeof b.code === 'number' && typeof b.message === 'string' && CHINESE.test(b.message)

describe('malformed input on every route', () => {
  it('knows the routes', () => {
    // With an empty list `it.each` would create no rows and the sweeps would pass without sending
    // anything.
    expect(apiRoutes.length).toBeGreaterThan(10)
  })

  // Each route gets a user of its own, so a route that ends the session or alters the account
  // cannot affect the rows after it. Within a row, a 401 that follows from this still passes if it
  // comes in the envelope.
  it.each(apiRoutes.map((r) => [name(r), r] as const))('%s never answers 5xx and always with the envelope', async (_n, r) => {
    const { token } = await t.user()
    // Faults are gathered and compared once at the end, so a failing route shows all the inputs it
    // mishandles and not just the first.
    const faults: string[] = []
    const check = (label: string, res: Awaited<ReturnType<typeof send>>) => {
      if (res.status >= 500 || !isEnvelope(res.body)) faults.push(`${label} → ${res.status} ${JSON.stringify(res.body).slice(0, 160)}`)
    }
    for (const [label, make] of inputs) check(label, await send(r, withPath(r.url, '1'), make(r), token))
    // Only routes with a path parameter get the odd ids, with an empty object as payload so that
    // the path is what varies. The label is cut because one id is 3000 characters long.
    if (r.url.includes('/:'))
      for (const id of PATH_IDS) check(`path id ${id.slice(0, 24)}`, await send(r, withPath(r.url, id), { payload: {} }, token))
    expect(faults).toEqual([])
  })
})

/**
 * Table name to its rows, each row as JSON text and the list sorted.
 */
type Snapshot = Record<string, string[]>
/**
 * Changes in these two tables never show up in a comparison.
 */
const SKIP_TABLES = new Set(['sessions', 'sms_codes'])

/**
 * Reads every other table in full, taking the names from the database itself, so a new table is
 * covered without being listed. `skipUser` drops just that user's row in `users`; what the user
 * wrote to other tables stays in.
 */
async function snapshot(skipUser?: number): Promise<Snapshot> {
  const tables = (await t.ctx.db.introspection.getTables()).map((x) => x.name).sort()
  const snap: Snapshot = {}
  for (const table of tables) {
    if (SKIP_TABLES.has(table)) continue
    // A table name cannot be a bound parameter, so `sql.table` inserts it as a quoted identifier.
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(t.ctx.db)
    // A select without an order may return rows in any order; sorting the texts keeps that from
    // looking like a change.
    snap[table] = rows.filter((row) => !(table === 'users' && row.id === skipUser)).map((row) => JSON.stringify(row)).sort()
  }
  return snap
}

/**
 * Rows are matched by their whole text, so an updated row appears twice: its old form as lost, its
 * new form as gained. Taking the names from both sides also covers a table present in only one
 * snapshot.
 */
function diff(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = []
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const a = new Set(before[table] ?? [])
    const b = new Set(after[table] ?? [])
    for (const row of a) if (!b.has(row)) out.push(`${table} lost or changed ${row.slice(0, 160)}`)
    for (const row of b) if (!a.has(row)) out.push(`${table} gained ${row.slice(0, 160)}`)
  }
  return out
}

/** Only sign-in, registration, codes and the public catalogue may be reached without a session. */
const MAY_BE_PUBLIC = /^\/api\/apis\/(auth|verification|public)\//

describe('sessions', () => {
  it.each(apiRoutes.map((r) => [name(r), r] as const))('%s is public only if it belongs to the public set', (_n, r) => {
    // Works in one direction: a public route outside the set fails, while a route inside the set
    // may still ask for a session.
    expect(!r.public || MAY_BE_PUBLIC.test(r.url)).toBe(true)
  })

  const guarded = apiRoutes.filter((r) => !r.public)
  it.each(guarded.map((r) => [name(r), r] as const))('%s refuses no token, a made-up token and a revoked one, changing nothing', async (_n, r) => {
    // The user is created and the session revoked before the first snapshot, so neither shows up
    // as a change. The token was once real, which tests the session lookup and not merely the
    // token's form.
    const revoked = await t.user()
    await t.ctx.sessions.revoke(revoked.token)
    const before = await snapshot()
    const answers: [string, number, boolean][] = []
    for (const [label, token] of [['none', undefined], ['made up', 'not-a-real-token'], ['revoked', revoked.token]] as const) {
      const res = await send(r, withPath(r.url, '1'), { payload: fill(r, 1) }, token)
      // Both the HTTP status and the `code` in the envelope have to be 401.
      answers.push([label, res.status, res.body?.code === 401 && isEnvelope(res.body)])
    }
    expect(answers).toEqual([
      ['none', 401, true],
      ['made up', 401, true],
      ['revoked', 401, true],
    ])
    expect(diff(before, await snapshot())).toEqual([])
  })
})

/** Operations only an owner, author or administrator may perform. */
const OWNER_ONLY = /(update|delete|deletes|_del|withdraw|admin|join_status|group_join$|set_remarks|set_notice|set_top|group_out|message_del)/
/**
 * PUT, PATCH and DELETE count whatever their URL, a POST only if its URL matches the pattern:
 * `/chat/send` stays out. Public routes and those under `/profile/` are left out before that.
 */
const ownerRoutes = apiRoutes.filter(
  (r) => !r.public && !r.url.includes('/profile/') && (['PUT', 'PATCH', 'DELETE'].includes(r.method) || (r.method === 'POST' && OWNER_ONLY.test(r.url))),
)

describe("another user's objects", () => {
  // The owner builds up a circle with messages and a trend, an article, a question with an answer and
  // a comment, where the routes for them exist; the demo content adds more, owned by its own users.
  const ready = (async () => {
    // Runs once, started while the suite is collected. Both tests await the same promise, so the
    // owner's rows exist before any snapshot, even when one test runs alone.
    const { token, id } = await t.user()
    // Founding a circle is refused below a certain level, so the experience has to be there before
    // the first post.
    await addLevelValue(t.ctx.db, id, 1_000_000)
    const post = (url: string, body: unknown) => t.call('POST', url, { token, body })
    const circle = await post('/group/group', { name: '甲的圈子', info: '简介' })
    // The replies are not checked; if no id comes back, the later posts aim at id 1 instead of
    // failing here.
    const gid = circle.body?.data?.id ?? 1
    await post('/chat/send', { to_id: gid, type: 'group', message_type: 'text', data: { content: '甲的消息' } })
    await post('/trend/trend', { group_id: gid, content: '甲的动态' })
    await post('/article/article', { title: '甲的文章', content: '<p>正文</p>', article_category_id: 1 })
    const q = await post('/question/question', { title: '甲的问题', content: '<p>问</p>' })
    await post('/question/answer', { question_id: q.body?.data?.id ?? 1, content: '<p>答</p>' })
    await post('/comment/comment', { commentable_type: 'articles', commentable_id: 1, content: '甲的评论' })
    return id
  })()

  it('has things owned by others to aim at', async () => {
    const id = await ready
    const owned = async (table: 'conversations' | 'messages' | 'questions' | 'answers' | 'comments') => {
      const query = t.ctx.db.selectFrom(table as 'comments').select((eb) => eb.fn.countAll().as('n'))
      // Messages name their author in `from_id`, the other tables in `user_id`. The cast above
      // gives Kysely one table type to check the query against.
      const row = await (table === 'messages' ? query.where(sql.ref('from_id'), '=', id) : query.where('user_id', '=', id)).executeTakeFirstOrThrow()
      // Depending on the database driver a count can arrive as a string, hence the conversion.
      return Number(row.n)
    }
    const kinds = ['conversations', 'messages', 'questions', 'answers', 'comments'] as const
    const counts = await Promise.all(kinds.map(owned))
    expect(kinds.filter((_, i) => counts[i] > 0)).toEqual([
      'conversations',
      'messages',
      'questions',
      'answers',
      'comments',
    ])
    expect(ownerRoutes.length).toBeGreaterThan(0)
  })

  // Sends 36 requests per route. With `id` 2 and `other` 5 the path and the `id` field say 2 and
  // the remaining fields say 5; `id` is spread last so that it wins.
  it.each(ownerRoutes.map((r) => [name(r), r] as const))('%s by a stranger on ids 1 to 6 changes nothing in the database', async (_n, r) => {
    await ready
    const stranger = await t.user()
    // Taken after the stranger exists. Only the stranger's own `users` row may change; a row they
    // add anywhere else in the compared tables counts as a change.
    const before = await snapshot(stranger.id)
    // The object's own id (path or `id`) and every other id field are varied independently.
    for (let id = 1; id <= 6; id++)
      for (let other = 1; other <= 6; other++)
        await send(r, withPath(r.url, String(id)), { payload: { ...fill(r, other), id } }, stranger.token)
    expect(diff(before, await snapshot(stranger.id))).toEqual([])
  })
})

describe('rate limits', async () => {
  // A separate app with limits switched on, awaited during collection because the rows below come
  // from its routes.
  const limited = await build({ rateLimit: true })
  afterAll(() => limited.close())
  const routes = limited.routes.filter((r) => r.limit !== undefined)
  // Limits count per client address; each route is tried from an address of its own.
  const { token } = await limited.user()

  it.each([
    ['sign-in with a password', 'POST /auth/account_login'],
    ['sign-in with a code', 'POST /auth/code_registration_or_login'],
    ['code requests', 'POST /verification/auth_verification_code'],
    ['sending chat messages', 'POST /chat/send'],
  ])('%s is limited', (_n, route) => {
    // Checked apart from the limit, so a renamed route can be told from one that lost its limit.
    expect(limited.routes.map(name)).toContain(route)
    expect(routes.map(name)).toContain(route)
  })

  it.each(routes.map((r, i) => [name(r), r.limit, r, i] as const))('%s answers 429 with the envelope after %i requests', async (_n, max, r, i) => {
    const url = withPath(r.url, '1')
    const remoteAddress = `10.9.${Math.floor(i / 250)}.${(i % 250) + 1}`
    const statuses: number[] = []
    let last: { code?: unknown; message?: unknown } = {}
    // Runs one time more than the limit: with a limit of 5 there are six requests, and
    // `statuses[5]` is the first one over. The earlier ones may fail for other reasons, such as
    // the empty body, but not with 429.
    for (let n = 0; n <= max!; n++) {
      const res = await limited.app.inject({
        method: r.method as InjectOptions['method'],
        url,
        remoteAddress,
        headers: { authorization: `Bearer ${token}` },
        payload: hasBody(r.method) ? {} : undefined,
      })
      statuses.push(res.statusCode)
      last = JSON.parse(res.body)
    }
    expect(statuses.slice(0, max).filter((s) => s === 429)).toEqual([])
    expect(statuses[max!]).toBe(429)
    expect(last.code).toBe(429)
    expect(last.message).toMatch(CHINESE)
  })
})
