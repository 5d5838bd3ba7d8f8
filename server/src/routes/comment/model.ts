import { sql, type Selectable, type SqlBool } from 'kysely'
import { engineOf, lockedForUpdate, now, type Db } from '../../db.js'
import type { Comment, CommentableType } from '../../../../src/api/wire.js'
import type { VisibleTo } from '../../visibility.js'
import { timeText } from '../../clock.js'
import { KeptQueries, runKept, slot } from '../../kept.js'
import { dropLikes, likedBy, likersCount } from '../like/model.js'
import { publicUser } from '../profile/model.js'
import type { CommentsTable } from '../../tables.js'

const commentables = new Map<string, VisibleTo>()

/**
 * Lets domains file comments under a kind of thing, with the rule of who may see one of them, e.g.
 * `registerCommentable('articles', visibleWhere('articles', publishedTo))`.
 */
export function registerCommentable(type: string, visible: VisibleTo) {
  commentables.set(type, visible)
}

export const commentableTypes = () => [...commentables.keys()]

/** The thing exists and the viewer may see it, and so read and write its comments. */
export async function commentableVisible(db: Db, viewer: number, type: string, id: number): Promise<boolean> {
  const visible = commentables.get(type)
  return visible ? visible(db, viewer, id) : false
}

/** A comment is seen by whoever may see the thing it is filed under, unless an operator hid it (its author still does). */
export async function commentVisible(db: Db, viewer: number, id: number): Promise<boolean> {
  const c = await findComment(db, id)
  return c !== undefined && (await rowVisible(db, viewer, c))
}

/** An operator hid this comment and the viewer did not write it. */
export const hiddenFrom = (c: CommentRow, viewer: number) => !!c.hidden_at && c.user_id !== viewer

/** As commentVisible, for a comment already read. */
export async function rowVisible(db: Db, viewer: number, c: CommentRow): Promise<boolean> {
  if (hiddenFrom(c, viewer)) return false
  // A reply goes out of sight with the first comment of its thread.
  if (c.pid !== 0) {
    const top = await findComment(db, c.pid)
    if (!top || hiddenFrom(top, viewer)) return false
  }
  return commentableVisible(db, viewer, c.commentable_type, c.commentable_id)
}

/** A comment as stored. */
export type CommentRow = Selectable<CommentsTable>

type ListedRow = CommentRow & {
  likers_count: number
  liked: number
  u_nickname: string | null
  u_avatar: string | null
  a_nickname: string | null
  a_avatar: string | null
}

/**
 * For list queries: the comments everyone sees on the row whose id is the column `idColumn` (e.g. 'a.id'),
 * the top-level ones only unless `replies` is set.
 */
export const commentsCount = (type: CommentableType, idColumn: string, { replies = false } = {}) =>
  sql<number>`(SELECT COUNT(*) FROM comments k WHERE k.commentable_type = ${type} AND k.commentable_id = ${sql.ref(idColumn)}${replies ? sql`` : sql` AND k.pid = 0`} AND k.hidden_at IS NULL)`

/** A comment or reply as lists answer it. */
export type CommentRecord = Comment

/** Replies delivered with a top-level comment; the reply pages of 10 continue from page 2. */
export const FIRST_REPLIES = 10

/** A hidden comment is shown to its author only. */
const shownTo = (viewer: number, alias = 'c') =>
  sql<SqlBool>`(${sql.ref(`${alias}.hidden_at`)} IS NULL OR ${sql.ref(`${alias}.user_id`)} = ${viewer})`

/** Comments with their author, addressee and likes, as lists show them. */
const listed = (db: Db, viewer: number) =>
  db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('users as a', 'a.id', 'c.auser_id')
    .selectAll('c')
    .select([
      likersCount('comments', 'c.id').as('likers_count'),
      likedBy('comments', 'c.id', viewer).as('liked'),
      'u.nickname as u_nickname',
      'u.avatar as u_avatar',
      'a.nickname as a_nickname',
      'a.avatar as a_avatar',
    ])
    .where(shownTo(viewer))

function record(r: ListedRow): CommentRecord {
  return {
    id: r.id,
    content: r.content,
    created_at: timeText(r.created_at),
    user: publicUser({ id: r.user_id, nickname: r.u_nickname ?? '', avatar: r.u_avatar ?? '' }),
    auser: r.auser_id ? publicUser({ id: r.auser_id, nickname: r.a_nickname ?? '', avatar: r.a_avatar ?? '' }) : null,
    pid: r.pid,
    // Stored only under the kinds registered here.
    commentable_type: r.commentable_type as CommentableType,
    commentable_id: r.commentable_id,
    is_like: Boolean(r.liked),
    likers_count: r.likers_count,
    is_hidden: r.hidden_at ? 1 : 0,
  }
}

/**
 * Totals that go with a page count what that viewer is shown (their own hidden comments included), so the
 * author of a hidden comment still pages to the end. Without a viewer they count what everyone sees.
 */
export async function countTopLevel(db: Db, type: string, id: number, viewer = 0): Promise<number> {
  const row = await db
    .selectFrom('comments as c')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.commentable_type', '=', type)
    .where('c.commentable_id', '=', id)
    .where('c.pid', '=', 0)
    .where(shownTo(viewer))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function countReplies(db: Db, pid: number, viewer = 0): Promise<number> {
  const row = await db
    .selectFrom('comments as c')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('c.pid', '=', pid)
    .where(shownTo(viewer))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Replies of one top-level comment, newest first (the client puts a new reply first too). */
export async function repliesOf(db: Db, viewer: number, pid: number, limit: number, offset: number): Promise<CommentRecord[]> {
  const rows = await listed(db, viewer).where('c.pid', '=', pid).orderBy('c.id', 'desc').limit(limit).offset(offset).execute()
  return rows.map(record)
}

/** A page of top-level comments, newest first, each with its first replies and their total. */
export async function topLevelPage(
  db: Db,
  viewer: number,
  type: string,
  id: number,
  limit: number,
  offset: number,
): Promise<CommentRecord[]> {
  const rows = await listed(db, viewer)
    .where('c.commentable_type', '=', type)
    .where('c.commentable_id', '=', id)
    .where('c.pid', '=', 0)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return withFirstReplies(db, viewer, rows)
}

/**
 * The newest top-level comments of several things of one kind at once (e.g. the answers of one page), up to
 * `limit` for each, as topLevelPage gives them; by the thing's id.
 */
export async function firstTopLevel(
  db: Db,
  viewer: number,
  type: string,
  ids: number[],
  limit: number,
): Promise<Map<number, CommentRecord[]>> {
  const lists = new Map<number, CommentRecord[]>()
  if (!ids.length) return lists
  // Each thing's top-level comments numbered newest first, before the few shown are joined with their people.
  const ranked = db
    .selectFrom('comments as r')
    .select(['r.id', sql<number>`ROW_NUMBER() OVER (PARTITION BY r.commentable_id ORDER BY r.id DESC)`.as('place')])
    .where('r.commentable_type', '=', type)
    .where('r.commentable_id', 'in', ids)
    .where('r.pid', '=', 0)
    .where(shownTo(viewer, 'r'))
  const rows = await listed(db, viewer)
    .innerJoin(ranked.as('k'), 'k.id', 'c.id')
    .where('k.place', '<=', limit)
    .orderBy('c.id', 'desc')
    .execute()
  for (const c of await withFirstReplies(db, viewer, rows)) {
    const list = lists.get(c.commentable_id)
    if (list) list.push(c)
    else lists.set(c.commentable_id, [c])
  }
  return lists
}

/** Top-level comments with their first replies and their total, the replies of all of them read at once. */
async function withFirstReplies(db: Db, viewer: number, rows: ListedRow[]): Promise<CommentRecord[]> {
  if (!rows.length) return []
  const first = await firstReplies(
    db,
    viewer,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({
    ...record(r),
    children_list: first.get(r.id)?.rows ?? [],
    children_list_count: first.get(r.id)?.total ?? 0,
  }))
}

/** The first replies of several threads at once, newest first, with how many each thread shows in all. */
async function firstReplies(db: Db, viewer: number, pids: number[]) {
  // Each thread's replies numbered newest first, and counted, before the few shown are joined with their people.
  const ranked = db
    .selectFrom('comments as r')
    .select([
      'r.id',
      sql<number>`ROW_NUMBER() OVER (PARTITION BY r.pid ORDER BY r.id DESC)`.as('place'),
      sql<number>`COUNT(*) OVER (PARTITION BY r.pid)`.as('total'),
    ])
    .where('r.pid', 'in', pids)
    .where(shownTo(viewer, 'r'))
  const rows = await listed(db, viewer)
    .innerJoin(ranked.as('k'), 'k.id', 'c.id')
    .select('k.total')
    .where('k.place', '<=', FIRST_REPLIES)
    .orderBy('c.id', 'desc')
    .execute()
  const threads = new Map<number, { rows: CommentRecord[]; total: number }>()
  for (const r of rows) {
    let thread = threads.get(r.pid)
    if (!thread) threads.set(r.pid, (thread = { rows: [], total: Number(r.total) }))
    thread.rows.push(record(r))
  }
  return threads
}

export async function oneComment(db: Db, viewer: number, id: number): Promise<CommentRecord | undefined> {
  const row = await listed(db, viewer).where('c.id', '=', id).executeTakeFirst()
  return row && record(row)
}

export async function findComment(db: Db, id: number): Promise<CommentRow | undefined> {
  return db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Runs on the transaction the caller is in, or in one of its own. */
function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * Holds the first comment of each thread given (ids, or every thread on one thing) until the transaction ends.
 * A reply takes its thread's lock to go in and a deletion takes it to go: a deletion that waited for a reply
 * then sees that reply and removes it with the thread, and a reply that waited for a deletion finds no thread.
 */
function lockThreads(trx: Db, on: { ids: number[] } | { type: string; id: number }) {
  let query = trx.selectFrom('comments').select('id').where('pid', '=', 0)
  query = 'ids' in on ? query.where('id', 'in', on.ids) : query.where('commentable_type', '=', on.type).where('commentable_id', '=', on.id)
  return lockedForUpdate(query, engineOf(trx)).execute()
}

/** Deletes a comment (and, for a top-level one, its replies) with their likes. */
export async function removeComment(db: Db, c: CommentRow): Promise<void> {
  await inTransaction(db, async (trx) => {
    if (c.pid === 0) await lockThreads(trx, { ids: [c.id] })
    const gone = await trx
      .deleteFrom('comments')
      .where((eb) => (c.pid === 0 ? eb.or([eb('id', '=', c.id), eb('pid', '=', c.id)]) : eb('id', '=', c.id)))
      .returning('id')
      .execute()
    await dropLikes(
      trx,
      'comments',
      gone.map((r) => r.id),
    )
  })
}

/** Removes every comment on one thing, with their likes, e.g. when an article or answer is deleted. */
export async function removeCommentsOn(db: Db, type: string, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockThreads(trx, { type, id })
    const gone = await trx
      .deleteFrom('comments')
      .where((eb) =>
        eb.or([
          eb.and([eb('commentable_type', '=', type), eb('commentable_id', '=', id)]),
          eb(
            'pid',
            'in',
            eb
              .selectFrom('comments as t')
              .select('t.id')
              .where('t.commentable_type', '=', type)
              .where('t.commentable_id', '=', id)
              .where('t.pid', '=', 0),
          ),
        ]),
      )
      .returning('id')
      .execute()
    await dropLikes(
      trx,
      'comments',
      gone.map((r) => r.id),
    )
  })
}

export interface NewComment {
  user_id: number
  commentable_type: string
  commentable_id: number
  pid: number
  reply_to: number
  auser_id: number | null
  content: string
  created_at?: number
}

export async function insertComment(db: Db, f: NewComment): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ ...f, created_at: f.created_at ?? now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Adds a top-level comment under a thing still there; undefined when it went meanwhile. One statement that
 * reads the thing's row and writes the comment: on PostgreSQL it holds the row (the weakest hold, which only
 * a deletion waits for), so a deletion that comes after waits for the comment and removes it with the thing,
 * and a comment that comes after a deletion finds no row and writes nothing.
 */
const topLevelInserts = new KeptQueries<[{ id: number }]>()

export async function insertTopLevel(db: Db, f: NewComment): Promise<number | undefined> {
  if (!commentables.has(f.commentable_type)) return undefined
  const thing = f.commentable_type as CommentableType
  const engine = engineOf(db)
  // Built once per kind and engine (the comment post is a measured path); each call binds its values.
  const [insert] = topLevelInserts.get(db, `${thing}:${engine}`, () => [
    db
      .insertInto('comments')
      .columns(['user_id', 'commentable_type', 'commentable_id', 'pid', 'reply_to', 'auser_id', 'content', 'created_at'])
      .expression((eb) => {
        const read = eb
          .selectFrom(thing)
          .select((s) => [
            s.cast<number>(s.val(slot<number>('user_id')), 'integer').as('user_id'),
            s.cast<string>(s.val(slot<string>('commentable_type')), 'text').as('commentable_type'),
            s.ref('id').as('commentable_id'),
            s.cast<number>(s.val(slot<number>('pid')), 'integer').as('pid'),
            s.cast<number>(s.val(slot<number>('reply_to')), 'integer').as('reply_to'),
            s.cast<number | null>(s.val(slot<number | null>('auser_id')), 'integer').as('auser_id'),
            s.cast<string>(s.val(slot<string>('content')), 'text').as('content'),
            s.cast<number>(s.val(slot<number>('created_at')), 'bigint').as('created_at'),
          ])
          .where('id', '=', slot<number>('commentable_id'))
        return engine === 'postgres' ? read.forKeyShare() : read
      })
      .returning('id'),
  ])
  const [row] = await runKept(db, insert, {
    user_id: f.user_id,
    commentable_type: f.commentable_type,
    commentable_id: f.commentable_id,
    pid: f.pid,
    reply_to: f.reply_to,
    auser_id: f.auser_id ?? null,
    content: f.content,
    created_at: f.created_at ?? now(),
  })
  return row?.id
}

/** Adds a reply to the thread of `f.pid`; undefined when that thread is gone (deleted meanwhile). */
export async function insertReply(db: Db, f: NewComment): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    const [top] = await lockThreads(trx, { ids: [f.pid] })
    return top ? insertComment(trx, f) : undefined
  })
}
