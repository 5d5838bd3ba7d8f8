// @vitest-environment node
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addMember } from '../src/routes/chat/repo'
import { operatorCommand } from '../src/routes/admin/operators'
import { connect } from './chatSocket'
import { build, nextPhone, type TestApp } from './helper'

/**
 * Matches when a single character from U+4E00 to U+9FFF occurs anywhere, so a message that mixes
 * Chinese with digits or Latin text still passes. It carries no `g` flag, so sharing it between
 * assertions leaves no match position behind.
 */
const CHINESE = /[\u4e00-\u9fff]/
/**
 * The phone is kept beside the token because the operator command names people by phone and
 * `signIn` posts it as the account.
 */
type U = { token: string; id: number; phone: string }

/**
 * One app and one database serve the whole run, and rows written by earlier tests stay. Tests
 * therefore make their own users, and assertions on exact lists depend on data nobody else has
 * touched.
 */
let t: TestApp
let op: U
/**
 * A second operator is needed for conflicts: a report settled by `op` has to be refused to
 * somebody with the same rights. It also serves as an account that may not be suspended.
 */
let op2: U
let reason: number

/**
 * Whole seconds, the unit the time columns written here hold. Milliseconds would put a
 * suspension's `until` about a thousand times too far ahead.
 */
const now = () => Math.floor(Date.now() / 1000)
/**
 * A function rather than a constant, because `t` is still undefined while the module loads and is
 * set in `beforeAll`.
 */
const db = () => t.ctx.db

/**
 * Registers an ordinary user and promotes them with the command itself. The token was issued
 * before the promotion and is used unchanged afterwards. A non-zero exit throws the command's own
 * output, so a failed setup says why.
 */
async function operator(): Promise<U> {
  const u = await t.user()
  const r = await operatorCommand(['add', u.phone], t.config)
  if (r.code !== 0) throw new Error(r.out)
  return u
}

/**
 * Writes the circle straight to the database instead of going through a route. The owner is added
 * here with 1 and everyone in `members` with 3, so callers leave the owner out of the list. A
 * circle with one member thus counts two people.
 */
async function circle(owner: U, members: U[], name = '测试圈'): Promise<number> {
  const { id } = await db()
    .insertInto('conversations')
    .values({ type: 1, name, user_id: owner.id, last_at: now(), created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addMember(t.ctx.db, id, owner.id, 1)
  for (const m of members) await addMember(t.ctx.db, id, m.id, 3)
  return id
}

/**
 * Posts through the route, so the server's own checks on posting apply. Every caller passes an
 * author who was added to that circle.
 */
async function trend(author: U, groupId: number, content = '一条动态'): Promise<number> {
  const r = await t.call('POST', '/trend/trend', { token: author.token, body: { group_id: groupId, content, media: { images: [] } } })
  expect(r.body.code).toBe(200)
  return r.body.data.id
}

/**
 * Inserts the row directly. `is_rough: 0` matters: `publishedTo` asks for it before it looks at
 * hiding, so with 1 the article would be out of sight for its author as well.
 */
async function article(author: U, title: string): Promise<number> {
  const { id } = await db()
    .insertInto('articles')
    .values({ user_id: author.id, article_category_id: 1, title, content: '<p>正文</p>', is_rough: 0, created_at: now(), updated_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * `pid` 0 makes a top-level comment, and a reply passes the id of the comment it answers. Success
 * is code 201 here, whereas the trend and report helpers expect 200.
 */
async function comment(author: U, type: string, id: number, content: string, pid = 0): Promise<number> {
  const r = await t.call('POST', '/comment/comment', { token: author.token, body: { commentable_type: type, commentable_id: id, content, pid } })
  expect(r.body.code).toBe(201)
  return r.body.data.id
}

/**
 * Takes the id from the database, as the newest row of this reporter. Reports by one user must be
 * awaited one after another: two at once could both read the later id.
 */
async function report(by: U, type: 'users' | 'groups', id: number, content = '违规内容'): Promise<number> {
  const r = await t.call('POST', '/report/report', {
    token: by.token,
    body: { reportable_type: type, reportable_id: id, type: String(reason), content, media: { images: [] } },
  })
  expect(r.body.code).toBe(200)
  const last = await db().selectFrom('reports').select('id').where('user_id', '=', by.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return last.id
}

/**
 * Returns the raw answer without asserting on it, since callers use it for refusals as much as for
 * successes.
 */
const act = (who: U, reportId: number, action: string, body: Record<string, unknown> = {}) =>
  t.call('POST', `/admin/reports/${reportId}/${action}`, { token: who.token, body })

/**
 * Reads the texts as the user would, over the API with their own token. It sees one page of 50,
 * and it needs a live session, so it does not work for a suspended user.
 */
const notices = async (u: U) =>
  (await t.call('GET', '/message', { token: u.token, query: { type: 'system', per_page: 50 } })).body.data.map(
    (n: any) => n.messagenotice.message_content as string,
  )

/**
 * Gives undefined when no report has the id, so comparing with a status name fails instead of
 * throwing.
 */
const status = async (reportId: number) =>
  (await db().selectFrom('reports').select('status').where('id', '=', reportId).executeTakeFirst())?.status

/**
 * The password has to be the one `t.user()` registers its accounts with.
 */
const signIn = (u: U) => t.call('POST', '/auth/account_login', { body: { account: u.phone, password: 'secret123' } })

/**
 * The highest id is the latest entry in the whole table, whoever wrote it. Call it right after the
 * action in question, before another one is logged.
 */
const lastLog = () => db().selectFrom('moderation_log').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst()

// The order matters: `operator` needs the built app, and the list of report reasons is fetched
// with an operator's token. The first reason's id is reused by every report that the `report`
// helper files.
beforeAll(async () => {
  t = await build()
  op = await operator()
  op2 = await operator()
  const r = await t.call('GET', '/report/report', { token: op.token })
  reason = r.body.data[0].id
})
// The arrow function returns the promise of `close`, so the runner waits until the app has shut
// down.
afterAll(() => t.close())

describe('the operator command', () => {
  it('adds, lists and removes operators on the configured database; only operators reach the console', async () => {
    const u = await t.user()
    // The same token goes from 403 to 200 and back to 403 in this test without a new sign-in.
    // Rights must therefore be looked up per request, not fixed when the session begins.
    expect((await t.call('GET', '/admin/me', { token: u.token })).status).toBe(403)

    expect(await operatorCommand(['add', u.phone], t.config)).toMatchObject({ code: 0 })
    expect((await operatorCommand(['add', u.phone], t.config)).out).toContain('已经是管理员')
    expect((await operatorCommand(['list'], t.config)).out).toContain(u.phone)
    const me = await t.call('GET', '/admin/me', { token: u.token })
    expect(me.body.data).toMatchObject({ id: u.id, phone: u.phone })

    expect(await operatorCommand(['remove', u.phone], t.config)).toMatchObject({ code: 0 })
    expect((await operatorCommand(['list'], t.config)).out).not.toContain(u.phone)
    expect((await t.call('GET', '/admin/me', { token: u.token })).status).toBe(403)
  })

  // Exit code 1 is for a well-formed command whose phone does not fit, 2 for a wrong shape.
  // `__USER__` stands in for a phone because this table is evaluated before any user exists; the
  // test body swaps in the real one.
  it.each([
    ['an unknown phone', ['add', '13000000000'], 1],
    ['removing someone who is no operator', ['remove', '__USER__'], 1],
    ['no verb', [], 2],
    ['an unknown verb', ['grant', '__USER__'], 2],
    ['add without a phone', ['add'], 2],
    ['extra words', ['add', '__USER__', 'more'], 2],
  ])('refuses %s', async (_name, args, code) => {
    const u = await t.user()
    const r = await operatorCommand(args.map((a) => a.replace('__USER__', u.phone)), t.config)
    expect(r.code).toBe(code)
    expect(r.out).toMatch(CHINESE)
    // A refusal must leave no row behind. With the extra word, for instance, the command names a
    // real user who could have been added before the surplus argument was noticed.
    expect(await db().selectFrom('operators').select('user_id').where('user_id', '=', u.id).executeTakeFirst()).toBeUndefined()
  })

  it('leaves an empty data folder alone, so the first start still seeds it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-op-'))
    try {
      // The config holds just a fresh folder, so the command meets a database without any users
      // table. It has to fail with 1 and must not create the schema on the way.
      const r = await operatorCommand(['add', nextPhone()], { dataDir: dir })
      expect(r.code).toBe(1)
      // Opening the file with better-sqlite3 creates it when absent, so the count is 0 whether the
      // command left an empty file or none. `pluck` returns the bare number instead of a row
      // object.
      const check = await import('better-sqlite3').then((m) => new m.default(path.join(dir, 'qorva.sqlite')))
      expect(check.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'users'").pluck().get()).toBe(0)
      check.close()
    } finally {
      // Runs after a failed assertion too, so the temporary folder does not pile up.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('runs as `npm run operator` on DATA_DIR', async () => {
    const u = await t.user()
    // Runs the real script from two folders above this one, against the data folder of the app
    // under test. `-s` keeps npm's own lines out of the output, and `--` hands the rest to the
    // script. The call blocks this process, so the app is asked only after the child has ended. A
    // timeout gives a null status and fails the check for 0.
    const r = spawnSync('npm', ['run', '-s', 'operator', '--', 'add', u.phone], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.config.databaseUrl ?? '' },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect(r.status).toBe(0)
    expect(r.stdout).toContain('已成为管理员')
    expect((await t.call('GET', '/admin/me', { token: u.token })).status).toBe(200)
  }, 60_000)
})

describe('console rights and input', () => {
  // Taken from the routes the app has registered, so a console route added later is covered by the
  // loops below without being listed. It is a function because `t` is not yet set when this block
  // is collected.
  const consoleRoutes = () => t.routes.filter((r) => r.url.startsWith('/api/apis/admin/'))

  it('every console route refuses an ordinary token with 403 and a session-less call with 401', async () => {
    const u = await t.user()
    const routes = consoleRoutes()
    // Guards the loop that follows, which would pass on an empty list. Extra routes are allowed
    // here, and the loop checks them too.
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'GET /api/apis/admin/me',
        'GET /api/apis/admin/reports',
        'GET /api/apis/admin/reports/:id',
        'POST /api/apis/admin/reports/:id/dismiss',
        'POST /api/apis/admin/reports/:id/hide',
        'POST /api/apis/admin/reports/:id/delete',
        'POST /api/apis/admin/reports/:id/warn',
        'POST /api/apis/admin/reports/:id/suspend',
        'POST /api/apis/admin/reports/:id/close',
        'POST /api/apis/admin/users/:id/lift',
        'GET /api/apis/admin/log',
      ]),
    )
    for (const r of routes) {
      const url = r.url.replace(':id', '1')
      // One body that carries fields for every action at once, so that a refusal comes from the
      // missing rights and not from missing input, which would answer 422.
      const body = r.method === 'POST' ? { note: 'x', object_type: 'trends', object_id: 1, days: 1 } : undefined
      const plain = await t.call(r.method as 'GET', url, { token: u.token, body })
      expect(plain.status, `${r.method} ${r.url}`).toBe(403)
      expect(plain.body.message).toMatch(CHINESE)
      // The same call without a token must give 401, which keeps "not signed in" apart from the
      // 403 for "signed in but not an operator".
      expect((await t.call(r.method as 'GET', url, { body })).status, `${r.method} ${r.url}`).toBe(401)
    }
  })

  it('offers no way to change or remove the trail: only reads and actions', () => {
    for (const r of consoleRoutes()) expect(['GET', 'POST']).toContain(r.method)
    // Exactly one route may mention the log, and it must be a GET. Even a second reading route
    // would make this list longer and fail.
    expect(consoleRoutes().filter((r) => r.url.includes('/log')).map((r) => r.method)).toEqual(['GET'])
  })

  // Each row is a name, a method, a path and an optional body. Several values sit just past a
  // limit: 501 characters against 500, 0 days, page 0. The expected answer is 422, unlike the 404
  // for a well-formed id that belongs to no report.
  it.each([
    ['an unknown kind', 'GET', '/admin/reports?kind=posts'],
    ['an unknown state', 'GET', '/admin/reports?state=closed'],
    ['page 0', 'GET', '/admin/reports?page=0'],
    ['a report id that is not a number', 'GET', '/admin/reports/abc'],
    ['a huge report id', 'GET', '/admin/reports/99999999999'],
    ['hide without an object', 'POST', '/admin/reports/1/hide', {}],
    ['hide of an unknown kind of thing', 'POST', '/admin/reports/1/hide', { object_type: 'users', object_id: 1 }],
    ['delete with a negative id', 'POST', '/admin/reports/1/delete', { object_type: 'trends', object_id: -3 }],
    ['a note over 500 characters', 'POST', '/admin/reports/1/dismiss', { note: 'x'.repeat(501) }],
    ['suspension of 0 days', 'POST', '/admin/reports/1/suspend', { days: 0 }],
    ['suspension over ten years', 'POST', '/admin/reports/1/suspend', { days: 4000 }],
    ['a warning without a note', 'POST', '/admin/reports/1/warn', {}],
    ['an array body', 'POST', '/admin/reports/1/dismiss', [1, 2]],
    ['lifting for a user id of text', 'POST', '/admin/users/x/lift', {}],
  ])('refuses %s with 422 and a Chinese message', async (_n, method, url, body?: unknown) => {
    const r = await t.call(method as 'GET', url, { token: op.token, body })
    expect(r.status).toBe(422)
    expect(r.body.message).toMatch(CHINESE)
  })

  it('answers malformed input on every console route, for an operator, in the envelope and never with a 5xx', async () => {
    const fields = ['note', 'object_type', 'object_id', 'days', 'forever', 'kind', 'state', 'page', 'per_page']
    // Each value goes into every field at the same time. Between them they cover null, an array, a
    // nested object, 20,000 characters, a negative, a number far beyond any integer column, a
    // fraction, text with quotes and a boolean.
    const junk: unknown[] = [null, [1, 'x'], { a: { b: 1 } }, 'x'.repeat(20_000), -1, 1e300, 1.5, "1' OR '1'='1; --", true]
    // Ids of no report or user (a valid one would be acted on with coerced junk): malformed bodies and paths only.
    const ids = ['2147483000', '0', '-1', 'abc', '99999999999999', encodeURIComponent("1' OR 1=1")]
    for (const r of t.routes.filter((x) => x.url.startsWith('/api/apis/admin/'))) {
      // A route with an id is called with 6 ids times 9 junk values, 54 times in all; one without
      // an id is called 9 times.
      for (const id of r.url.includes(':id') ? ids : ['']) {
        const url = r.url.replace(':id', id)
        for (const v of junk) {
          const body = Object.fromEntries(fields.map((f) => [f, v]))
          const res =
            r.method === 'GET'
              ? await t.app.inject({ method: 'GET', url, query: Object.fromEntries(fields.map((f) => [f, String(v)])), headers: { authorization: `Bearer ${op.token}` } })
              : await t.app.inject({ method: 'POST', url, payload: body, headers: { authorization: `Bearer ${op.token}` } })
          const what = `${r.method} ${url} ${JSON.stringify(v).slice(0, 20)}`
          // A success is allowed, since a list may ignore fields it does not know. What counts is
          // that nothing reaches 5xx, that every body parses as JSON and that each refusal carries
          // a Chinese message.
          expect(res.statusCode, what).toBeLessThan(500)
          const env = JSON.parse(res.body)
          if (res.statusCode >= 400) expect(env.message, what).toMatch(CHINESE)
        }
      }
    }
  })

  it('refuses actions that make no sense for the report with a message, never a 5xx', async () => {
    const x = await t.user()
    const rep = await report(await t.user(), 'users', x.id)
    // These bodies are well-typed but do not fit a report on a user. A note of three spaces counts
    // as no note, `days` and `forever` exclude each other, and `close` applies to circles alone.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      ['suspend', {}, 422, /封禁时长/],
      ['suspend', { days: 3, forever: true }, 422, /只能选一个/],
      ['warn', { note: '   ' }, 422, /警告内容/],
      ['close', {}, 422, /圈子/],
      ['hide', { object_type: 'trends', object_id: 987654 }, 422, /不存在或已删除/],
    ]
    for (const [action, body, code, message] of cases) {
      const r = await act(op, rep, action, body)
      expect(r.status, action).toBe(code)
      expect(r.body.message).toMatch(message)
    }
    // An id of the right form that belongs to no report gives 404, while malformed ids give 422.
    expect((await act(op, 987654, 'dismiss')).status).toBe(404)
    const unknown = await t.call('GET', '/admin/reports/987654', { token: op.token })
    expect([unknown.status, unknown.body.message]).toEqual([404, '举报不存在'])
    // None of the refused actions may have settled the report on the way, so it must still be open
    // for a proper decision.
    expect(await status(rep)).toBe('open')
    const opRep = await report(await t.user(), 'users', op2.id)
    expect((await act(op, opRep, 'suspend', { forever: true })).body.message).toBe('不能封禁管理员账号')
  })
})

describe('the report queue', () => {
  it('lists newest first, filters by kind and state, pages, and shows the reported thing in context', async () => {
    const reporter = await t.user()
    const x = await t.user()
    // The circle's name holds markup on purpose. The queue is expected to return it character for
    // character, so a page that shows it must insert it as text.
    const g = await circle(x, [reporter], '<img src=x onerror=alert(1)>圈')
    const tr = await trend(x, g, '被举报的动态')
    const a = await article(x, '被举报的文章')
    const c = await comment(x, 'trends', tr, '被举报的评论')
    const r1 = await report(reporter, 'users', x.id, '第一条')
    const r2 = await report(reporter, 'groups', g, '第二条')
    const r3 = await report(reporter, 'users', x.id, '第三条')

    const all = await t.call('GET', '/admin/reports', { token: op.token, query: { per_page: 2 } })
    // Ids rise with each report, so the two newest of the three are `r3` and `r2`, and `r1` opens
    // page 2. Reports from earlier tests are older and come after it.
    expect(all.body.data.map((r: any) => r.id)).toEqual([r3, r2])
    expect(all.body.meta).toMatchObject({ current_page: 1, per_page: 2 })
    const page2 = await t.call('GET', '/admin/reports', { token: op.token, query: { per_page: 2, page: 2 } })
    expect(page2.body.data[0].id).toBe(r1)

    const groups = await t.call('GET', '/admin/reports', { token: op.token, query: { kind: 'groups', state: 'open' } })
    // `every` is true for an empty list, so the check on the first row below is what proves that
    // something was returned.
    expect(groups.body.data.every((r: any) => r.reportable_type === 'groups' && r.status === 'open')).toBe(true)
    expect(groups.body.data[0]).toMatchObject({ id: r2, content: '第二条', target_name: '<img src=x onerror=alert(1)>圈' })
    expect(groups.body.data[0].reporter).toMatchObject({ id: reporter.id })

    const detail = await t.call('GET', `/admin/reports/${r3}`, { token: op.token })
    // Of the other two reports, `r1` names the same user and counts, while `r2` names the circle
    // and does not: one other open.
    expect(detail.body.data.report).toMatchObject({ id: r3, reason: expect.any(String), others_open: 1 })
    expect(detail.body.data.user.profile.id).toBe(x.id)
    expect(detail.body.data.user.trends.map((v: any) => v.id)).toContain(tr)
    expect(detail.body.data.user.articles.map((v: any) => v.id)).toContain(a)
    expect(detail.body.data.user.comments.map((v: any) => v.id)).toContain(c)

    const cd = await t.call('GET', `/admin/reports/${r2}`, { token: op.token })
    // Two members: the owner, whom `circle` adds itself, and the reporter.
    expect(cd.body.data.circle).toMatchObject({ member_count: 2, owner: { id: x.id }, circle: { id: g } })
    expect(cd.body.data.circle.trends.map((v: any) => v.id)).toEqual([tr])
  })
})

describe('what others read after an action', () => {
  // These people and the circle `g` are shared by the tests of this block, so trends and comments
  // gather in `g` from one test to the next.
  let reporter: U, x: U, other: U, g: number

  beforeAll(async () => {
    reporter = await t.user()
    x = await t.user()
    other = await t.user()
    g = await circle(x, [reporter, other])
  })

  it('a hidden trend leaves the circle list and the detail for others; its author still sees it, marked', async () => {
    // The exact lists below work because no trend has been posted in `g` before this test. Another
    // one placed ahead of it would break them.
    const keep = await trend(x, g, '留下的')
    const hid = await trend(x, g, '要隐藏的')
    const rep = await report(reporter, 'users', x.id)
    const r = await act(op, rep, 'hide', { object_type: 'trends', object_id: hid, note: '广告' })
    expect(r.body).toMatchObject({ code: 200 })

    for (const u of [reporter, other]) {
      const list = await t.call('GET', '/trend/trend', { token: u.token, query: { group_id: g } })
      expect(list.body.data.map((v: any) => v.id)).toEqual([keep])
      // The total must leave out the hidden trend as well. A total of 2 over one visible row would
      // give away that something is there and upset paging.
      expect(list.body.meta.total).toBe(1)
      expect((await t.call('GET', `/trend/trend/${hid}`, { token: u.token })).status).toBe(404)
      const home = await t.call('GET', '/trend/trend', { token: u.token, query: { user_id: x.id } })
      expect(home.body.data.map((v: any) => v.id)).not.toContain(hid)
    }
    const own = await t.call('GET', '/trend/trend', { token: x.token, query: { group_id: g } })
    // Newest first, so the hidden trend, posted second, leads. The author gets both, told apart by
    // the mark 1 or 0.
    expect(own.body.data.map((v: any) => [v.id, v.is_hidden])).toEqual([[hid, 1], [keep, 0]])
    expect((await t.call('GET', `/trend/trend/${hid}`, { token: x.token })).body.data).toMatchObject({ id: hid, is_hidden: 1 })

    expect(await notices(reporter)).toContain('你举报的内容已处理')
    expect((await notices(x)).some((n: string) => n.includes('要隐藏的') && n.includes('已被隐藏') && n.includes('广告'))).toBe(true)
    // The entry separates the target, meaning the reported user, from the object, the piece acted
    // on.
    expect(await lastLog()).toMatchObject({ operator_id: op.id, action: 'hide', report_id: rep, target_type: 'users', target_id: x.id, object_type: 'trends', object_id: hid, note: '广告' })
    // The same operator may continue on a settled report, so this refusal is about the content's
    // state and not about who handled the case.
    expect((await act(op, rep, 'hide', { object_type: 'trends', object_id: hid })).body.message).toBe('该内容已被隐藏')
  })

  it('a hidden article leaves feeds, the author filter and search for others, and its detail is 404', async () => {
    // The timestamp makes the word unique to this article, so a search for it gives either this
    // one result or none.
    const word = `独特词${Date.now()}`
    const a = await article(x, `${word} 标题`)
    const rep = await report(reporter, 'users', x.id)
    const ids = async (u: U, query: Record<string, string | number>) =>
      (await t.call('GET', '/article/article', { token: u.token, query })).body.data.map((v: any) => v.id)
    // Shows that the search finds the article beforehand. Without this, the empty result after
    // hiding would prove nothing.
    expect(await ids(other, { search_name: word })).toEqual([a])

    expect((await act(op, rep, 'hide', { object_type: 'articles', object_id: a })).body.code).toBe(200)
    expect(await ids(other, { search_name: word })).toEqual([])
    expect(await ids(other, {})).not.toContain(a)
    expect(await ids(other, { user_id: x.id })).not.toContain(a)
    expect((await t.call('GET', `/article/article/${a}`, { token: other.token })).status).toBe(404)
    // The author's side of `publishedTo`: `hidden_at` is set, yet `user_id` equals the viewer, so
    // the row still matches.
    expect(await ids(x, { search_name: word })).toEqual([a])
    expect((await t.call('GET', `/article/article/${a}`, { token: x.token })).body.data.is_hidden).toBe(1)
  })

  it('a hidden answer leaves the question’s answers for others, and the answer count follows', async () => {
    const q = await t.call('POST', '/question/question', { token: other.token, body: { title: '怎么选物流？' } })
    const qid = q.body.data.id
    await t.call('POST', '/question/answer', { token: other.token, body: { question_id: qid, content: '<p>用专线</p>' } })
    await t.call('POST', '/question/answer', { token: x.token, body: { question_id: qid, content: '<p>加我微信</p>' } })
    // Each user answered this new question at most once, so the question and author together pick
    // out one row.
    const { id: ans } = await db().selectFrom('answers').select('id').where('question_id', '=', qid).where('user_id', '=', x.id).executeTakeFirstOrThrow()
    const rep = await report(reporter, 'users', x.id)
    expect((await act(op, rep, 'hide', { object_type: 'answers', object_id: ans })).body.code).toBe(200)

    // Collects for one viewer the listed ids, the list's total and the counter on the question's
    // page, three results that must agree. With two answers and one hidden, the reporter gets 1
    // for both numbers.
    const seen = async (u: U) => {
      const list = await t.call('GET', '/question/answer', { token: u.token, query: { question_id: qid } })
      const detail = await t.call('GET', `/question/question/${qid}`, { token: u.token })
      return { ids: list.body.data.map((a: any) => a.id), total: list.body.meta.total, count: detail.body.data.answer_count }
    }
    const others = await seen(reporter)
    expect(others.ids).not.toContain(ans)
    expect(others).toMatchObject({ total: 1, count: 1 })
    expect((await seen(x)).ids).toContain(ans)
    // The author's own list of answers carries the mark too.
    const own = await t.call('GET', '/user/question', { token: x.token, query: { page: 1, per_page: 10 } })
    expect(own.body.data.find((e: any) => e.answer_id === ans)).toMatchObject({ is_hidden: 1 })
  })

  it('a hidden comment leaves the thread for others and every count agrees with what is listed', async () => {
    // The trend belongs to `other`, so the author of the hidden comments has no claim on the
    // thread itself. It gets two top-level comments and two replies, and one of each is hidden.
    const tr = await trend(other, g, '别人的动态')
    const top = await comment(other, 'trends', tr, '楼主评论')
    const bad = await comment(x, 'trends', tr, '违规评论')
    await comment(other, 'trends', tr, '回复一', top)
    const badReply = await comment(x, 'trends', tr, '违规回复', top)
    const rep = await report(reporter, 'users', x.id)
    expect((await act(op, rep, 'hide', { object_type: 'comments', object_id: bad })).body.code).toBe(200)
    expect((await act(op, rep, 'hide', { object_type: 'comments', object_id: badReply })).body.code).toBe(200)

    const thread = await t.call('GET', '/comment/comment', { token: reporter.token, query: { commentable_type: 'trends', commentable_id: tr } })
    expect(thread.body.data.map((c: any) => c.id)).toEqual([top])
    expect(thread.body.meta.total).toBe(1)
    expect(thread.body.data[0].children_list.map((c: any) => c.content)).toEqual(['回复一'])
    expect(thread.body.data[0].children_list_count).toBe(1)
    const replies = await t.call('GET', '/comment/second_level_review', { token: reporter.token, query: { pid: top } })
    expect(replies.body.meta.total).toBe(1)
    const detail = await t.call('GET', `/trend/trend/${tr}`, { token: reporter.token })
    // The count covers top-level comments alone: one of two is left after hiding. Were the visible
    // reply included, it would be 2.
    expect(detail.body.data.comments_count).toBe(1)
    expect(detail.body.data.comments_list.map((c: any) => c.id)).toEqual([top])
    const row = (await t.call('GET', '/trend/trend', { token: reporter.token, query: { group_id: g } })).body.data.find((v: any) => v.id === tr)
    expect(row.comments_count).toBe(1)

    const mine = await t.call('GET', '/comment/comment', { token: x.token, query: { commentable_type: 'trends', commentable_id: tr } })
    expect(mine.body.data.find((c: any) => c.id === bad)).toMatchObject({ is_hidden: 1 })

    // The comments on one's own articles leave out one hidden from the article's author.
    const a = await article(other, '别人的文章')
    // The viewer who must not see this comment is the article's own author. Owning the article
    // does not lift the hiding; writing the comment does.
    const onArticle = await comment(x, 'articles', a, '文章下的违规评论')
    expect((await act(op, rep, 'hide', { object_type: 'comments', object_id: onArticle })).body.code).toBe(200)
    const received = await t.call('GET', '/user/article_comment', { token: other.token })
    expect(received.body.data.map((c: any) => c.id)).not.toContain(onArticle)
    // Comparing the total with the length of the page holds as long as all received comments fit
    // on the first page.
    expect(received.body.meta.total).toBe(received.body.data.length)
  })

  it('the author of a hidden comment pages the thread to its end: the totals they get count what they are shown', async () => {
    const a = await article(other, '楼层很多的文章')
    const top = await comment(other, 'articles', a, '楼主')
    // Ten visible replies fill one page exactly, so the hidden eleventh decides whether a second
    // page has anything on it.
    for (let i = 1; i <= 10; i++) await comment(other, 'articles', a, `回复${i}`, top)
    const badReply = await comment(x, 'articles', a, '违规回复', top)
    const bad = await comment(x, 'articles', a, '违规评论')
    const rep = await report(reporter, 'users', x.id)
    for (const id of [badReply, bad]) expect((await act(op, rep, 'hide', { object_type: 'comments', object_id: id })).body.code).toBe(200)

    // [viewer, top-level comments shown, replies shown]
    for (const [who, tops, replies] of [[x, 2, 11], [reporter, 1, 10]] as const) {
      const thread = await t.call('GET', '/comment/comment', { token: who.token, query: { commentable_type: 'articles', commentable_id: a } })
      expect(thread.body.data).toHaveLength(tops)
      expect(thread.body.meta.total).toBe(tops)
      const first = thread.body.data.find((c: any) => c.id === top)
      // The thread embeds at most ten replies while the count beside it gives the full number the
      // viewer may read, so `x` gets 10 rows with a count of 11.
      expect(first.children_list).toHaveLength(10)
      expect(first.children_list_count).toBe(replies)
      const page2 = await t.call('GET', '/comment/second_level_review', { token: who.token, query: { pid: top, page: 2, per_page: 10 } })
      // Page 2 holds 11 − 10 = 1 reply for `x` and 10 − 10 = 0 for the reporter. A total of 11
      // shown to the reporter would send them to an empty page.
      expect(page2.body.data).toHaveLength(replies - 10)
      expect(page2.body.meta.total).toBe(replies)
    }
  })

  it('comments and likes follow a hidden piece: others neither read, write nor like them; its author still may', async () => {
    const a = await article(x, '评论跟随的文章')
    const tr = await trend(x, g, '评论跟随的动态')
    const onArticle = await comment(other, 'articles', a, '文章下的评论')
    const onTrend = await comment(other, 'trends', tr, '动态下的评论')
    // This comment sits under someone else's trend that stays visible, which separates hiding a
    // comment from hiding the piece it belongs to.
    const mine = await comment(x, 'trends', await trend(other, g, '别人的动态二'), '将被隐藏的评论')
    const rep = await report(reporter, 'users', x.id)
    for (const [type, id] of [['articles', a], ['trends', tr], ['comments', mine]] as const)
      expect((await act(op, rep, 'hide', { object_type: type, object_id: id })).body.code).toBe(200)

    const cases: [string, string, number, number][] = [
      ['articles', 'articles', a, onArticle],
      ['trends', 'trends', tr, onTrend],
    ]
    for (const [type, likeType, id] of cases) {
      const list = await t.call('GET', '/comment/comment', { token: other.token, query: { commentable_type: type, commentable_id: id } })
      // Reading gives an empty list rather than an error, whereas the attempts to write and to
      // like below are refused with 422.
      expect(list.body.data, type).toEqual([])
      const write = await t.call('POST', '/comment/comment', { token: other.token, body: { commentable_type: type, commentable_id: id, content: '还能评论吗' } })
      expect(write.status, type).toBe(422)
      if (likeType === 'trends') {
        const like = await t.call('POST', '/like/like', { token: other.token, body: { likeable_type: 'trends', likeable_id: id } })
        expect(like.status).toBe(422)
      }
      const own = await t.call('GET', '/comment/comment', { token: x.token, query: { commentable_type: type, commentable_id: id } })
      // The one comment here was written by `other`, who can no longer read it, while the author
      // of the hidden piece still does.
      expect(own.body.data.length, type).toBe(1)
    }
    const likeHidden = await t.call('POST', '/like/like', { token: other.token, body: { likeable_type: 'comments', likeable_id: mine } })
    expect(likeHidden.status).toBe(422)
    expect((await t.call('POST', '/like/like', { token: x.token, body: { likeable_type: 'comments', likeable_id: mine } })).body.code).toBe(200)
  })

  it('deleting removes the piece for everyone, and hiding it afterwards is refused', async () => {
    const tr = await trend(x, g, '要删除的')
    const rep = await report(reporter, 'users', x.id)
    expect((await act(op, rep, 'delete', { object_type: 'trends', object_id: tr, note: '删' })).body.code).toBe(200)
    // The author is asked here, since for them deleting differs from hiding: the piece is gone for
    // them too.
    expect((await t.call('GET', `/trend/trend/${tr}`, { token: x.token })).status).toBe(404)
    const again = await act(op, rep, 'hide', { object_type: 'trends', object_id: tr })
    expect(again.status).toBe(422)
    expect(again.body.message).toBe('该内容不存在或已删除')
    // The refused hide wrote no entry, so the deletion is still the latest one.
    expect(await lastLog()).toMatchObject({ action: 'delete', object_id: tr })

    const c = await comment(x, 'trends', await trend(other, g), '要删除的评论')
    expect((await act(op, rep, 'delete', { object_type: 'comments', object_id: c })).body.code).toBe(200)
    expect((await act(op, rep, 'hide', { object_type: 'comments', object_id: c })).body.message).toBe('该内容不存在或已删除')
  })

  it('only the reported user’s (or circle’s) own content can be acted on', async () => {
    // The trend stands in the same circle, but `other` wrote it. A report on a user reaches what
    // that user wrote and not what surrounds it.
    const foreign = await trend(other, g, '别人的')
    const rep = await report(reporter, 'users', x.id)
    const r = await act(op, rep, 'hide', { object_type: 'trends', object_id: foreign })
    expect(r.status).toBe(422)
    expect(r.body.message).toBe('该内容不属于被举报的用户')
    expect((await t.call('GET', `/trend/trend/${foreign}`, { token: reporter.token })).status).toBe(200)
    const elsewhere = await circle(other, [x])
    const gr = await report(reporter, 'groups', g)
    // The mirror case: `x` belongs to the reported circle but posted this in another one. For a
    // report on a circle the place decides, not the author.
    const outside = await trend(x, elsewhere, '别的圈')
    expect((await act(op, gr, 'hide', { object_type: 'trends', object_id: outside })).body.message).toBe('该动态不属于被举报的圈子')
  })

  it('a closed circle leaves its members’ lists at once, its trends go, and members are told', async () => {
    const owner = await t.user()
    const member = await t.user()
    const c = await circle(owner, [member], '要关闭的圈')
    const tr = await trend(member, c, '圈内动态')
    // Connected before the circle is closed, because the test waits for the frame that is sent at
    // that moment.
    const sock = await connect(t, member.token)
    const rep = await report(reporter, 'groups', c)
    // The reporter is no member of this circle, so the search shows what an outsider can find. It
    // is run once before closing to prove that the circle was there.
    const found = async (id: string) =>
      (await t.call('POST', '/chat/search', { token: reporter.token, body: { id } })).body.data.groups.map((g: any) => g.id)
    expect(await found(String(c))).toEqual([c])

    expect((await act(op, rep, 'close', { note: '涉黄' })).body.code).toBe(200)
    await sock.next((f) => f.type === 'out_group' && f.data.id === c)
    sock.close()
    const list = await t.call('GET', '/group/group', { token: member.token })
    expect(list.body.data.map((v: any) => v.id)).not.toContain(c)
    expect((await t.call('GET', '/trend/trend', { token: member.token, query: { group_id: c } })).status).toBe(404)
    // Even the trend's author gets 404, and their own list is empty as well. Closing thus goes
    // further than hiding, which leaves the piece to its author.
    expect((await t.call('GET', `/trend/trend/${tr}`, { token: member.token })).status).toBe(404)
    expect((await t.call('GET', '/trend/trend', { token: member.token, query: { user_id: member.id } })).body.data).toEqual([])
    expect(await found(String(c))).toEqual([])
    expect((await notices(member)).some((n: string) => n.includes('要关闭的圈') && n.includes('已被关闭'))).toBe(true)
    expect((await notices(owner)).some((n: string) => n.includes('涉黄'))).toBe(true)
    expect(await notices(reporter)).toContain('你举报的内容已处理')
    expect(await lastLog()).toMatchObject({ action: 'close', target_type: 'groups', target_id: c, note: '涉黄' })
    // The same operator closes a second time, so the refusal comes from the circle's state and not
    // from the report being settled.
    expect((await act(op, rep, 'close')).body.message).toBe('该圈子已关闭或不存在')
  })

  it('a warning reaches the user (or the circle’s owner) saying why', async () => {
    const y = await t.user()
    const rep = await report(reporter, 'users', y.id)
    expect((await act(op, rep, 'warn', { note: '请勿发布广告' })).body.code).toBe(200)
    expect((await notices(y)).some((n: string) => n.includes('警告') && n.includes('请勿发布广告'))).toBe(true)
    expect(await lastLog()).toMatchObject({ action: 'warn', report_id: rep, note: '请勿发布广告' })

    const owner = await t.user()
    // A circle without further members, so the owner is the one person the warning can go to.
    const c = await circle(owner, [])
    const gr = await report(reporter, 'groups', c)
    expect((await act(op, gr, 'warn', { note: '圈子违规' })).body.code).toBe(200)
    expect((await notices(owner)).some((n: string) => n.includes('圈子违规'))).toBe(true)
  })
})

describe('suspension', () => {
  it('revokes every session, closes the sockets at once, and sign-in tells until when', async () => {
    const reporter = await t.user()
    const x = await t.user()
    // A second sign-in gives the account two live sessions, so the test can tell whether both are
    // revoked or just the one with the socket.
    const second = (await signIn(x)).body.data.token as string
    const sock = await connect(t, x.token)
    // The listener must be in place before the suspension. The socket may close while that request
    // is still awaited, and a listener added later would miss it. The code checked below, 4001,
    // lies in the range WebSocket leaves to applications.
    const closed = new Promise<number>((resolve) => sock.ws.on('close', (code: number) => resolve(code)))
    const rep = await report(reporter, 'users', x.id)

    expect((await act(op, rep, 'suspend', { days: 7, note: '多次违规' })).body.code).toBe(200)
    expect(await closed).toBe(4001)
    for (const token of [x.token, second]) expect((await t.call('GET', '/profile/info', { token })).status).toBe(401)

    const r = await signIn(x)
    expect(r.status).toBe(422)
    expect(r.body.message).toMatch(/^账号已被封禁至 \d{4}-\d\d-\d\d \d\d:\d\d$/)
    const { until } = await db().selectFrom('suspensions').select('until').where('user_id', '=', x.id).executeTakeFirstOrThrow()
    // Seven days are 604,800 seconds, and 60 are taken off because time passes between the action
    // and this check. Anything above 604,740 passes.
    expect(until! - now()).toBeGreaterThan(7 * 86400 - 60)
    // Past the resend wait.
    await db().updateTable('sms_codes').set((eb) => ({ sent_at: eb('sent_at', '-', 120) })).where('phone', '=', x.phone).execute()
    // A suspended account may still ask for a code. The refusal comes when the code is used, and
    // its message has to name the suspension.
    expect((await t.call('POST', '/verification/auth_verification_code', { body: { account: x.phone, type: 'login' } })).status).toBe(200)
    const byCode = await t.call('POST', '/auth/code_registration_or_login', { body: { account: x.phone, verify_code: '1234' } })
    expect(byCode.body.message).toMatch(/^账号已被封禁至/)
    expect(byCode.status).toBe(422)
    expect(await notices(reporter)).toContain('你举报的内容已处理')
    expect(await lastLog()).toMatchObject({ action: 'suspend', report_id: rep, note: '多次违规' })

    // Lifting is an action of its own, recorded like the others.
    expect((await t.call('POST', `/admin/users/${x.id}/lift`, { token: op.token, body: { note: '申诉通过' } })).body.code).toBe(200)
    // `report_id` is null because lifting starts from the user and not from a report.
    expect(await lastLog()).toMatchObject({ action: 'lift', report_id: null, target_id: x.id, note: '申诉通过' })
    // Lifting is checked with a new sign-in, since the earlier sessions ended with the suspension.
    const back = await signIn(x)
    expect(back.status).toBe(200)
    expect((await t.call('GET', '/profile/info', { token: back.body.data.token })).status).toBe(200)
    expect((await t.call('POST', `/admin/users/${x.id}/lift`, { token: op.token, body: {} })).body.message).toBe('该用户未被封禁')
  })

  it('for good: "账号已被封禁"; the author is told what and why; content stays', async () => {
    const reporter = await t.user()
    const x = await t.user()
    const g = await circle(x, [reporter])
    const tr = await trend(x, g, '封禁后仍在')
    const rep = await report(reporter, 'users', x.id)
    expect((await act(op, rep, 'suspend', { forever: true, note: '诈骗' })).body.code).toBe(200)
    // Compared as a whole, since a suspension without an end must not show a date.
    expect((await signIn(x)).body.message).toBe('账号已被封禁')
    expect((await t.call('GET', `/trend/trend/${tr}`, { token: reporter.token })).status).toBe(200)
    // Read from the database, because every session of `x` has been revoked and `notices` would
    // need one.
    const told = await db().selectFrom('notices').select('content').where('user_id', '=', x.id).where('type', '=', 'system').execute()
    expect(told.some((n) => n.content.includes('永久封禁') && n.content.includes('诈骗'))).toBe(true)
  })

  it('a suspension that has run out lets the user in again', async () => {
    const x = await t.user()
    // The row is written directly with an end one second in the past, which saves waiting for a
    // real one to run out. It stays in the table, so sign-in has to compare `until` with the clock
    // and not just look for a row.
    await db().insertInto('suspensions').values({ user_id: x.id, until: now() - 1, created_by: op.id, created_at: now() - 100 }).execute()
    expect((await signIn(x)).status).toBe(200)
  })
})

describe('handling reports once', () => {
  it('reports of the same user are handled together, each reporter told once; another operator is refused', async () => {
    const x = await t.user()
    const [a, b] = [await t.user(), await t.user()]
    const ra = await report(a, 'users', x.id)
    const rb = await report(b, 'users', x.id)
    // `b` reports the same user twice, so being told once per reporter can be told apart from once
    // per report. The unrelated report shares a reporter but names someone else, and must stay
    // open.
    const rb2 = await report(b, 'users', x.id)
    const unrelated = await report(a, 'users', (await t.user()).id)

    expect((await act(op, ra, 'warn', { note: '第一次' })).body.code).toBe(200)
    // `map` also passes an index, which `status` ignores. The results keep the order of the ids.
    expect(await Promise.all([ra, rb, rb2, unrelated].map(status))).toEqual(['acted', 'acted', 'acted', 'open'])
    for (const u of [a, b]) expect((await notices(u)).filter((n: string) => n === '你举报的内容已处理')).toHaveLength(1)

    // The same operator may go on with the case; the reporters are not told again.
    expect((await act(op, rb, 'warn', { note: '第二次' })).body.code).toBe(200)
    expect((await notices(b)).filter((n: string) => n === '你举报的内容已处理')).toHaveLength(1)

    // `op` acted through `ra`, yet `rb2` is closed to `op2` as well: settling one report claims
    // all those settled with it.
    for (const [action, body] of [['warn', { note: '再警告' }], ['dismiss', {}], ['suspend', { days: 1 }]] as const) {
      const r = await act(op2, rb2, action, body)
      expect(r.status, action).toBe(409)
      expect(r.body.message).toBe('该举报已由其他管理员处理')
    }
    expect((await act(op, ra, 'dismiss')).body.message).toBe('该举报已处理，不能驳回')
    // The suspension that `op2` tried must have had no effect, and signing in would reveal one.
    expect((await signIn(x)).status).toBe(200)
  })

  it('a dismissed report can be acted on by nobody, and its reporter is not told', async () => {
    const x = await t.user()
    const a = await t.user()
    const r = await report(a, 'users', x.id)
    expect((await act(op, r, 'dismiss', { note: '无违规' })).body.code).toBe(200)
    expect(await status(r)).toBe('dismissed')
    expect(await lastLog()).toMatchObject({ action: 'dismiss', report_id: r, note: '无违规' })
    // The 409 meets the same operator who dismissed the report. An acted case can be continued by
    // its operator, a dismissed one cannot.
    expect((await act(op, r, 'warn', { note: 'x' })).status).toBe(409)
    expect((await act(op2, r, 'dismiss')).body.message).toBe('该举报已由其他管理员处理')
    // The reporter is new to this test, so an empty list means that no system message of any kind
    // was sent.
    expect(await notices(a)).toEqual([])
  })
})

describe('the audit trail', () => {
  it('is listed newest first with who, what, report, object and note, and cannot be changed even in the database', async () => {
    const x = await t.user()
    const g = await circle(x, [])
    const tr = await trend(x, g, '审计')
    const rep = await report(await t.user(), 'users', x.id)
    // The markup in the note must come back unchanged from the log. `op2` acts here while `op`
    // reads, which shows that the list is not limited to one's own actions.
    await act(op2, rep, 'hide', { object_type: 'trends', object_id: tr, note: '<script>alert(1)</script>' })
    await act(op2, rep, 'warn', { note: '最后一条' })

    const log = await t.call('GET', '/admin/log', { token: op.token, query: { per_page: 2 } })
    expect(log.body.data.map((e: any) => e.action)).toEqual(['warn', 'hide'])
    expect(log.body.data[1]).toMatchObject({
      operator: { id: op2.id },
      action_name: '隐藏内容',
      report_id: rep,
      target: { type: 'users', id: x.id },
      object: { type: 'trends', id: tr },
      note: '<script>alert(1)</script>',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
    // The log is read without a filter, so its total must equal the size of the whole table,
    // entries of earlier tests included. `Number` evens out the count, which a driver may return
    // as a number, a string or a bigint.
    const count = await db().selectFrom('moderation_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(log.body.meta.total).toBe(Number(count.n))
    const history = await t.call('GET', `/admin/reports/${rep}`, { token: op.token })
    // This history belongs to one report, so it holds exactly the two actions taken on it.
    expect(history.body.data.history.map((e: any) => e.action)).toEqual(['warn', 'hide'])

    // Both statements go past the routes, straight to the table and without a condition. The
    // refusal has to come from the database itself, so even code that holds a connection cannot
    // alter the trail.
    await expect(db().updateTable('moderation_log').set({ note: 'x' }).execute()).rejects.toThrow(/append-only/)
    await expect(db().deleteFrom('moderation_log').execute()).rejects.toThrow(/append-only/)
  })
})

describe('the console page', () => {
  it('is served at /admin/ from the built client, and /admin leads there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qorva-client-'))
    // The two pages differ in their title, so the body shows whether the console or the app was
    // served.
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>app</title>')
    fs.writeFileSync(path.join(dir, 'admin.html'), '<title>console</title>')
    // The client folder is chosen when an app is built, so this test needs an app of its own
    // beside `t`.
    const c = await build({ clientDir: dir })
    try {
      const page = await c.app.inject({ url: '/admin/' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/text\/html/)
      expect(page.body).toBe('<title>console</title>')
      const bare = await c.app.inject({ url: '/admin' })
      // Either redirect status will do. The slash at the end of the target matters, because
      // relative links on the page resolve against it.
      expect([301, 302]).toContain(bare.statusCode)
      expect(bare.headers.location).toBe('/admin/')
    } finally {
      // The app is closed first, so it no longer serves from the folder when that is removed.
      await c.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    // The shared app was built without a client folder and has no page to serve here.
    expect((await t.app.inject({ url: '/admin/' })).statusCode).toBe(404)
  })
})
