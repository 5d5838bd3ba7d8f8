// @vitest-environment node
/**
 * Sweeps over every kind of thing that takes comments or likes: a stranger who may not see the thing
 * reads none of its comments, writes nothing on it, and cannot tell it from an id that does not exist.
 * A kind that a domain registers later fails here until it has a hidden example below.
 */
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { addMember, ROLE_OWNER } from '../src/routes/chat/repo.js'
import { storeTrend } from '../src/routes/trend/trends.js'
import { commentableTypes, insertComment } from '../src/routes/comment/model.js'
import { likeableTypes } from '../src/routes/like/model.js'
import { build, type TestApp } from './helper.js'

/**
 * Awaited at the top level and not in beforeAll, so the app and both users exist before the
 * describe block runs and builds its it.each tables.
 */
const t: TestApp = await build()
afterAll(() => t.close())

const owner = await t.user()
const stranger = await t.user()
const SECRET = '只给圈内看的内容'
/**
 * Must stay an id that no row has: the answers for it are the yardstick for what a missing thing
 * looks like.
 */
const MISSING = 987654
const now = Math.floor(Date.now() / 1000)
const db = t.ctx.db

/** A closed circle (trends for members only) that the stranger is not in. */
async function closedCircle(): Promise<number> {
  const { id } = await db
    .insertInto('conversations')
    .values({ type: 1, name: '私密圈', avatar: '', info: '', user_id: owner.id, last_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Only the owner becomes a member, so the stranger stays outside every circle made here.
  await addMember(t.ctx.db, id, owner.id, ROLE_OWNER)
  return id
}

const hiddenTrend = async () => storeTrend(db, { group_id: await closedCircle(), user_id: owner.id, content: SECRET, images: [] })

/** An article or answer with one of its hiding marks set. */
const article = async (mark: 'is_rough' | 'hidden_at') =>
  (
    await db
      .insertInto('articles')
      .values({ user_id: owner.id, title: '文章', content: SECRET, created_at: now, updated_at: now, [mark]: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
/**
 * The question is an ordinary one that any signed-in user can read, so only the mark on the answer
 * keeps the stranger out. The mark is set to 1, which serves both as a flag and as a time that is
 * not empty.
 */
const answer = async (mark: 'is_rough' | 'hidden_at') => {
  const q = await db
    .insertInto('questions')
    .values({ user_id: owner.id, title: '问题', created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const a = await db
    .insertInto('answers')
    .values({ question_id: q.id, user_id: owner.id, content: SECRET, created_at: now, updated_at: now, [mark]: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return a.id
}

/**
 * Things of each kind that exist but that the stranger may not see, by why not;
 * null: every signed-in user sees all of that kind.
 */
const hidden: Record<string, [string, () => Promise<number>][] | null> = {
  trends: [
    ['in a closed circle', hiddenTrend],
    ['hidden by an operator', async () => {
      // The circle is public on purpose: the stranger could read this trend until hidden_at is
      // set, so the case tests the operator's hiding and not membership.
      const id = await storeTrend(db, { group_id: await publicCircle(), user_id: owner.id, content: SECRET, images: [] })
      await db.updateTable('trends').set({ hidden_at: now }).where('id', '=', id).execute()
      return id
    }],
  ],
  articles: [
    ['back in draft', () => article('is_rough')],
    ['hidden by an operator', () => article('hidden_at')],
  ],
  answers: [
    ['a draft, seen only by its author', () => answer('is_rough')],
    ['hidden by an operator', () => answer('hidden_at')],
  ],
  comments: [
    ['on a trend of a closed circle', async () => (await commentOn('trends', await hiddenTrend())).top],
    ['hidden by an operator', async () => {
      // The trend stays readable and only its first comment is hidden, so the refusal has to come
      // from the comment's own state.
      const { top } = await commentOn('trends', await storeTrend(db, { group_id: await publicCircle(), user_id: owner.id, content: '公开', images: [] }))
      await db.updateTable('comments').set({ hidden_at: now }).where('id', '=', top).execute()
      return top
    }],
    ['a reply in a thread whose first comment an operator hid', async () => (await hiddenThread()).reply],
  ],
  // Questions have no hidden state: anyone signed in reads them.
  questions: null,
}

/** A thread on a public trend whose first comment an operator hid, with one reply under it. */
async function hiddenThread() {
  const thread = await commentOn('trends', await storeTrend(db, { group_id: await publicCircle(), user_id: owner.id, content: '公开', images: [] }))
  await db.updateTable('comments').set({ hidden_at: now }).where('id', '=', thread.top).execute()
  return thread
}

/** A circle whose trends everyone may read. */
async function publicCircle(): Promise<number> {
  // Starts as a closed circle and is then opened, so the two kinds of circle differ only in
  // group_public.
  const id = await closedCircle()
  await db.updateTable('conversations').set({ group_public: 1 }).where('id', '=', id).execute()
  return id
}

/**
 * Gives one row for each hidden example, so articles and questions together give two rows, both
 * for articles. A kind with null or no entry gives none; the first test below catches the kinds
 * without an entry. The maker is passed on without being run, so each test creates its own things.
 */
const cases = (kinds: string[]) => kinds.flatMap((k) => (hidden[k] ?? []).map(([why, make]) => [k, why, make] as const))

/**
 * Writes a first comment and a reply to it straight into the database as the owner, so no access
 * rule of the API stands in the way. A first comment has pid 0, and the reply points to it with
 * both pid and reply_to. Both texts contain SECRET, so a leak of either can be found in an answer.
 */
async function commentOn(type: string, id: number) {
  const base = { user_id: owner.id, commentable_type: type, commentable_id: id, auser_id: null }
  const top = await insertComment(db, { ...base, pid: 0, reply_to: 0, content: `${SECRET}（评论）` })
  const reply = await insertComment(db, { ...base, pid: top, reply_to: top, auser_id: owner.id, content: `${SECRET}（回复）` })
  return { top, reply }
}

/**
 * Gives the thing one like from the owner, so there is a real count that an answer to the stranger
 * could give away.
 */
async function like(type: string, id: number) {
  await db.insertInto('likes').values({ user_id: owner.id, likeable_type: type, likeable_id: id, created_at: now }).execute()
}

type Answer = { status: number; body: unknown }
/**
 * Sends the data as query for GET and as body otherwise. Only status and body are kept, so headers
 * play no part when two answers are compared.
 */
const asStranger = async (method: 'GET' | 'POST' | 'DELETE', url: string, data?: Record<string, string | number>): Promise<Answer> => {
  const r = await t.call(method, url, method === 'GET' ? { token: stranger.token, query: data } : { token: stranger.token, body: data })
  return { status: r.status, body: r.body }
}

/** Every row of every table but the sign-in bookkeeping, as text: what a request must leave as it found it. */
async function snapshot(): Promise<string[]> {
  // These two tables are left out because their rows may change for reasons that have nothing to
  // do with comments or likes.
  const tables = (await db.introspection.getTables()).map((table) => table.name).filter((n) => n !== 'sessions' && n !== 'sms_codes')
  const rows: string[] = []
  for (const n of tables) {
    const { rows: found } = await sql<object>`SELECT * FROM ${sql.table(n)}`.execute(db)
    rows.push(...found.map((row) => `${n} ${JSON.stringify(row)}`))
  }
  // The queries ask for no order, so the rows are sorted to make two snapshots comparable. The
  // table name in front keeps equal rows of different tables apart.
  return rows.sort()
}

describe('comments and likes of what a stranger may not see', () => {
  it('every registered kind has a hidden example or is declared seen by everyone', () => {
    const kinds = [...new Set([...commentableTypes(), ...likeableTypes()])].sort()
    // Guards the next check, which an empty list of kinds would pass without testing anything.
    expect(kinds.length).toBeGreaterThan(3)
    // Looks for the key and not its value, so questions, declared as null, counts as covered.
    expect(kinds.filter((k) => !(k in hidden))).toEqual([])
  })

  it.each(cases(commentableTypes()))('%s %s: the stranger reads no comment or reply, and writes none', async (type, _why, make) => {
    const id = await make()
    const { top, reply } = await commentOn(type, id)
    // Taken after the setup and before the first request, so any difference later was made by the
    // stranger's calls.
    const before = await snapshot()
    const pairs: [string, Answer, Answer][] = []
    // Sends the same request twice, once for the real thing and once for MISSING, and stores both
    // answers under a label. The url and data builders get the id, so they can swap in matching
    // comment ids as well. It returns the real answer for further checks.
    const both = async (label: string, method: 'GET' | 'POST' | 'DELETE', url: (x: number) => string, data: (x: number) => Record<string, string | number>) => {
      const [real, missing] = [await asStranger(method, url(id), data(id)), await asStranger(method, url(MISSING), data(MISSING))]
      pairs.push([label, real, missing])
      return real
    }
    const list = await both('list', 'GET', () => '/comment/comment', (x) => ({ commentable_type: type, commentable_id: x, page: 1, per_page: 10 }))
    // Replies are looked up by first comment and not by thing, so the real id is exchanged for
    // top, and MISSING stays MISSING.
    const replies = await both('replies', 'GET', () => '/comment/second_level_review', (x) => ({ pid: x === id ? top : MISSING, page: 1, per_page: 10 }))
    await both('comment', 'POST', () => '/comment/comment', (x) => ({ commentable_type: type, commentable_id: x, content: '陌生人的评论' }))
    await both('reply', 'POST', () => '/comment/comment', (x) => ({ commentable_type: type, commentable_id: x, content: '陌生人的回复', pid: x === id ? top : MISSING, aid: x === id ? reply : MISSING }))
    await both('delete', 'DELETE', (x) => `/comment/comment/${x === id ? reply : MISSING}`, () => ({}))
    for (const r of [list, replies]) expect(JSON.stringify(r.body)).not.toContain(SECRET)
    // The same answers as for an id that does not exist, so nothing tells which ids are real.
    for (const [label, real, missing] of pairs) expect([label, real]).toEqual([label, missing])
    // Covers the three writing requests at once: no comment or reply was added, and the owner's
    // reply is still there after the delete.
    expect(await snapshot()).toEqual(before)
  })

  it.each(cases(likeableTypes()))('%s %s: the stranger cannot like it, and cannot tell it from a missing id', async (type, _why, make) => {
    const id = await make()
    await like(type, id)
    const before = await snapshot()
    const real = await asStranger('POST', '/like/like', { likeable_type: type, likeable_id: id })
    const missing = await asStranger('POST', '/like/like', { likeable_type: type, likeable_id: MISSING })
    // Needed beside the comparison below, which would also hold if both likes had succeeded.
    expect(real.status).toBeGreaterThanOrEqual(400)
    expect(real).toEqual(missing)
    expect(JSON.stringify(real.body)).not.toMatch(/likers_count/)
    expect(await snapshot()).toEqual(before)
  })

  it('a thread whose first comment an operator hid takes no reply from a stranger, as if it did not exist', async () => {
    const { top, reply } = await hiddenThread()
    // The trend is public and its id is real in every request below, so only the comment ids
    // differ between the compared calls.
    const { commentable_id: trend } = await db.selectFrom('comments').select('commentable_id').where('id', '=', top).executeTakeFirstOrThrow()
    const before = await snapshot()
    const replyTo = (pid: number, aid: number) =>
      asStranger('POST', '/comment/comment', { commentable_type: 'trends', commentable_id: trend, content: '陌生人的回复', pid, aid })
    expect(await replyTo(top, reply)).toEqual(await replyTo(MISSING, MISSING))
    // The call before aims at the visible reply inside the hidden thread, this one at the hidden
    // first comment itself. Both must look like a missing comment.
    expect(await replyTo(top, top)).toEqual(await replyTo(MISSING, MISSING))
    expect(await snapshot()).toEqual(before)
  })

  // The counterpart to the refusals above: the same kind of hidden trend works for its owner, so
  // those refusals depend on who is asking and not on broken test data.
  it('the owner still reads, comments and likes the same things', async () => {
    const id = await hiddenTrend()
    await commentOn('trends', id)
    const list = await t.call('GET', '/comment/comment', { token: owner.token, query: { commentable_type: 'trends', commentable_id: id } })
    // The total counts first comments only. Two rows were stored, and the reply shows up in
    // children_list instead.
    expect(list.body.meta.total).toBe(1)
    expect(list.body.data[0].children_list).toHaveLength(1)
    const posted = await t.call('POST', '/comment/comment', { token: owner.token, body: { commentable_type: 'trends', commentable_id: id, content: '圈主的评论' } })
    expect(posted.body.code).toBe(201)
    const liked = await t.call('POST', '/like/like', { token: owner.token, body: { likeable_type: 'comments', likeable_id: posted.body.data.id } })
    expect(liked.body.data).toEqual({ is_like: true, likers_count: 1 })
  })
})
