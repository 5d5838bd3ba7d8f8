// @vitest-environment node
/**
 * Sweeps over every kind of thing that takes comments or likes: a stranger who may not see the thing
 * reads none of its comments, writes nothing on it, and cannot tell it from an id that does not exist.
 * A kind that a domain registers later fails here until it has a hidden example below.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { addMember, ROLE_OWNER } from '../src/routes/chat/repo.js'
import { storeTrend } from '../src/routes/trend/trends.js'
import { commentableTypes, insertComment } from '../src/routes/comment/model.js'
import { likeableTypes } from '../src/routes/like/model.js'
import { build, type TestApp } from './helper.js'

const t: TestApp = await build()
afterAll(() => t.close())

const owner = await t.user()
const stranger = await t.user()
const SECRET = '只给圈内看的内容'
const MISSING = 987654
const now = Math.floor(Date.now() / 1000)
const db = t.ctx.sqlite

const insert = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid)

/** A closed circle (trends for members only) that the stranger is not in. */
function closedCircle(): number {
  const id = insert('INSERT INTO conversations (type, name, avatar, info, user_id, last_at, created_at) VALUES (1, ?, ?, ?, ?, ?, ?)', '私密圈', '', '', owner.id, now, now)
  addMember(t.ctx, id, owner.id, ROLE_OWNER)
  return id
}

const hiddenTrend = () => storeTrend(t.ctx, { group_id: closedCircle(), user_id: owner.id, content: SECRET, images: [] })

const article = (fields: string) =>
  insert(`INSERT INTO articles (user_id, title, content, created_at, updated_at, ${fields}) VALUES (?, ?, ?, ?, ?, 1)`, owner.id, '文章', SECRET, now, now)
const answer = (fields: string) => {
  const q = insert('INSERT INTO questions (user_id, title, created_at, updated_at) VALUES (?, ?, ?, ?)', owner.id, '问题', now, now)
  return insert(`INSERT INTO answers (question_id, user_id, content, created_at, updated_at, ${fields}) VALUES (?, ?, ?, ?, ?, 1)`, q, owner.id, SECRET, now, now)
}

/**
 * Things of each kind that exist but that the stranger may not see, by why not;
 * null: every signed-in user sees all of that kind.
 */
const hidden: Record<string, [string, () => number][] | null> = {
  trends: [
    ['in a closed circle', hiddenTrend],
    ['hidden by an operator', () => {
      const id = storeTrend(t.ctx, { group_id: publicCircle(), user_id: owner.id, content: SECRET, images: [] })
      db.prepare('UPDATE trends SET hidden_at = ? WHERE id = ?').run(now, id)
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
    ['on a trend of a closed circle', () => commentOn('trends', hiddenTrend()).top],
    ['hidden by an operator', () => {
      const { top } = commentOn('trends', storeTrend(t.ctx, { group_id: publicCircle(), user_id: owner.id, content: '公开', images: [] }))
      db.prepare('UPDATE comments SET hidden_at = ? WHERE id = ?').run(now, top)
      return top
    }],
    ['a reply in a thread whose first comment an operator hid', () => hiddenThread().reply],
  ],
  // Questions have no hidden state: anyone signed in reads them.
  questions: null,
}

/** A thread on a public trend whose first comment an operator hid, with one reply under it. */
function hiddenThread() {
  const thread = commentOn('trends', storeTrend(t.ctx, { group_id: publicCircle(), user_id: owner.id, content: '公开', images: [] }))
  db.prepare('UPDATE comments SET hidden_at = ? WHERE id = ?').run(now, thread.top)
  return thread
}

/** A circle whose trends everyone may read. */
function publicCircle(): number {
  const id = closedCircle()
  db.prepare('UPDATE conversations SET group_public = 1 WHERE id = ?').run(id)
  return id
}

const cases = (kinds: string[]) => kinds.flatMap((k) => (hidden[k] ?? []).map(([why, make]) => [k, why, make] as const))

function commentOn(type: string, id: number) {
  const base = { user_id: owner.id, commentable_type: type, commentable_id: id, auser_id: null }
  const top = insertComment(t.ctx, { ...base, pid: 0, reply_to: 0, content: `${SECRET}（评论）` })
  const reply = insertComment(t.ctx, { ...base, pid: top, reply_to: top, auser_id: owner.id, content: `${SECRET}（回复）` })
  return { top, reply }
}

function like(type: string, id: number) {
  db.prepare('INSERT INTO likes (user_id, likeable_type, likeable_id, created_at) VALUES (?, ?, ?, ?)').run(owner.id, type, id, now)
}

type Answer = { status: number; body: unknown }
const asStranger = async (method: 'GET' | 'POST' | 'DELETE', url: string, data?: Record<string, string | number>): Promise<Answer> => {
  const r = await t.call(method, url, method === 'GET' ? { token: stranger.token, query: data } : { token: stranger.token, body: data })
  return { status: r.status, body: r.body }
}

function snapshot(): string[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  return tables
    .filter((n) => n !== 'sessions' && n !== 'sms_codes')
    .flatMap((n) => (db.prepare(`SELECT * FROM "${n}"`).all() as object[]).map((row) => `${n} ${JSON.stringify(row)}`))
    .sort()
}

describe('comments and likes of what a stranger may not see', () => {
  it('every registered kind has a hidden example or is declared seen by everyone', () => {
    const kinds = [...new Set([...commentableTypes(), ...likeableTypes()])].sort()
    expect(kinds.length).toBeGreaterThan(3)
    expect(kinds.filter((k) => !(k in hidden))).toEqual([])
  })

  it.each(cases(commentableTypes()))('%s %s: the stranger reads no comment or reply, and writes none', async (type, _why, make) => {
    const id = make()
    const { top, reply } = commentOn(type, id)
    const before = snapshot()
    const pairs: [string, Answer, Answer][] = []
    const both = async (label: string, method: 'GET' | 'POST' | 'DELETE', url: (x: number) => string, data: (x: number) => Record<string, string | number>) => {
      const [real, missing] = [await asStranger(method, url(id), data(id)), await asStranger(method, url(MISSING), data(MISSING))]
      pairs.push([label, real, missing])
      return real
    }
    const list = await both('list', 'GET', () => '/comment/comment', (x) => ({ commentable_type: type, commentable_id: x, page: 1, per_page: 10 }))
    const replies = await both('replies', 'GET', () => '/comment/second_level_review', (x) => ({ pid: x === id ? top : MISSING, page: 1, per_page: 10 }))
    await both('comment', 'POST', () => '/comment/comment', (x) => ({ commentable_type: type, commentable_id: x, content: '陌生人的评论' }))
    await both('reply', 'POST', () => '/comment/comment', (x) => ({ commentable_type: type, commentable_id: x, content: '陌生人的回复', pid: x === id ? top : MISSING, aid: x === id ? reply : MISSING }))
    await both('delete', 'DELETE', (x) => `/comment/comment/${x === id ? reply : MISSING}`, () => ({}))
    for (const r of [list, replies]) expect(JSON.stringify(r.body)).not.toContain(SECRET)
    // The same answers as for an id that does not exist, so nothing tells which ids are real.
    for (const [label, real, missing] of pairs) expect([label, real]).toEqual([label, missing])
    expect(snapshot()).toEqual(before)
  })

  it.each(cases(likeableTypes()))('%s %s: the stranger cannot like it, and cannot tell it from a missing id', async (type, _why, make) => {
    const id = make()
    like(type, id)
    const before = snapshot()
    const real = await asStranger('POST', '/like/like', { likeable_type: type, likeable_id: id })
    const missing = await asStranger('POST', '/like/like', { likeable_type: type, likeable_id: MISSING })
    expect(real.status).toBeGreaterThanOrEqual(400)
    expect(real).toEqual(missing)
    expect(JSON.stringify(real.body)).not.toMatch(/likers_count/)
    expect(snapshot()).toEqual(before)
  })

  it('a thread whose first comment an operator hid takes no reply from a stranger, as if it did not exist', async () => {
    const { top, reply } = hiddenThread()
    const trend = (db.prepare('SELECT commentable_id FROM comments WHERE id = ?').pluck().get(top)) as number
    const before = snapshot()
    const replyTo = (pid: number, aid: number) =>
      asStranger('POST', '/comment/comment', { commentable_type: 'trends', commentable_id: trend, content: '陌生人的回复', pid, aid })
    expect(await replyTo(top, reply)).toEqual(await replyTo(MISSING, MISSING))
    expect(await replyTo(top, top)).toEqual(await replyTo(MISSING, MISSING))
    expect(snapshot()).toEqual(before)
  })

  it('the owner still reads, comments and likes the same things', async () => {
    const id = hiddenTrend()
    commentOn('trends', id)
    const list = await t.call('GET', '/comment/comment', { token: owner.token, query: { commentable_type: 'trends', commentable_id: id } })
    expect(list.body.meta.total).toBe(1)
    expect(list.body.data[0].children_list).toHaveLength(1)
    const posted = await t.call('POST', '/comment/comment', { token: owner.token, body: { commentable_type: 'trends', commentable_id: id, content: '圈主的评论' } })
    expect(posted.body.code).toBe(201)
    const liked = await t.call('POST', '/like/like', { token: owner.token, body: { likeable_type: 'comments', likeable_id: posted.body.data.id } })
    expect(liked.body.data).toEqual({ is_like: true, likers_count: 1 })
  })
})
