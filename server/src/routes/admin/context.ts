/*
 * Builds what the operator console reads about reports: the paged queue, a single report, and the
 * background of the user or circle it concerns. It also holds the row locking and the status
 * update that take reports off the queue. Queue entries and single reports come from one joined
 * query and pass through one mapper, so they have the same shape. The context readers load the
 * target first and return null if it is missing, then fetch its details in parallel. Locking and
 * marking belong together in one transaction, with the lock taken first.
 */
import type { Selectable } from 'kysely'
import { timeText } from '../../clock.js'
import { lockedForUpdate, now, type Db, type Engine } from '../../db.js'
import { htmlText, pictureUrl } from '../article/model.js'
import { ROLE_ADMIN, ROLE_OWNER } from '../chat/repo.js'
import { DEFAULT_AVATAR, levelOf, publicUser, type PublicUser } from '../profile/model.js'
import type { ReportKind } from '../report/model.js'
import type { ReportsTable } from '../../tables.js'
import { activeSuspension } from './model.js'

/**
 * The array is the single source: ReportState derives from it, and the route schema uses the same
 * values for its state filter, so a new state has to be added here.
 */
export const REPORT_STATES = ['open', 'acted', 'dismissed'] as const
export type ReportState = (typeof REPORT_STATES)[number]

/** A report as stored; its kind and its state are one of the known ones. */
export type ReportRow = Omit<Selectable<ReportsTable>, 'reportable_type' | 'status'> & { reportable_type: ReportKind; status: ReportState }

/**
 * Caps each list separately, not the total: a busy user can show 10 articles, 10 answers, 10
 * comments and 10 trends at once.
 */
const RECENT = 10
/**
 * Turns markup into a one-line excerpt by collapsing whitespace before measuring. With the default
 * n of 120, a 130-character result keeps its first 120 characters plus an ellipsis, while one of
 * exactly 120 stays whole.
 */
const text = (html: string, n = 120) => {
  const t = htmlText(html).replace(/\s+/g, ' ').trim()
  return t.length > n ? `${t.slice(0, n)}…` : t
}
/**
 * The column holds a JSON list as text. Malformed JSON or a non-array yields an empty list instead
 * of failing the whole page, and entries for which pictureUrl gives an empty result are dropped.
 */
const pictures = (json: string): string[] => {
  try {
    const list = JSON.parse(json)
    return Array.isArray(list) ? list.map(pictureUrl).filter(Boolean) : []
  } catch {
    return []
  }
}

async function userBrief(db: Db, id: number | null): Promise<PublicUser | null> {
  // A missing id means there is nobody to show, so the result is null. An id whose row is gone is
  // different: it goes on to brief and comes back as a placeholder that keeps the id.
  if (!id) return null
  const r = await db.selectFrom('users').select(['id', 'nickname', 'avatar']).where('id', '=', id).executeTakeFirst()
  return brief(id, r)
}

/** Who someone is, as the console lists them; an account whose row is gone stays named as such. */
const brief = (id: number, r: { nickname: string | null; avatar: string | null } | undefined): PublicUser =>
  r && r.nickname !== null ? publicUser({ id, nickname: r.nickname, avatar: r.avatar ?? '' }) : { id, nickname: '已注销用户', avatar: DEFAULT_AVATAR }

export async function findReport(db: Db, id: number): Promise<ReportRow | undefined> {
  // The cast narrows kind and status for the type checker; nothing is verified at run time. A
  // missing report gives undefined, which callers have to handle.
  return (await db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst()) as ReportRow | undefined
}

/** Holds the open reports of the user or circle `report` is about, in id order (so two claims never hold each other's rows). */
export function lockOpenReports(trx: Db, engine: Engine, report: ReportRow) {
  // Kind and id are matched together because a user and a circle may share the same number. Call
  // this inside a transaction, since the row locks last just until it ends. The returned user_id
  // values are the reporters to notify.
  return lockedForUpdate(
    trx
      .selectFrom('reports')
      .select(['id', 'user_id'])
      .where('reportable_type', '=', report.reportable_type)
      .where('reportable_id', '=', report.reportable_id)
      .where('status', '=', 'open')
      .orderBy('id'),
    engine,
  ).execute()
}

/** Takes open reports off the queue as acted on or dismissed by this operator. */
export async function markHandled(trx: Db, ids: number[], state: Exclude<ReportState, 'open'>, operatorId: number) {
  // Without this return an empty list would produce an empty IN condition, which many databases
  // reject as a syntax error.
  if (ids.length === 0) return
  // The status condition keeps a report that is already handled from getting a new operator or
  // time. All rows of one call share the same handled_at.
  await trx.updateTable('reports').set({ status: state, handled_by: operatorId, handled_at: now() }).where('id', 'in', ids).where('status', '=', 'open').execute()
}

/** The signed-in operator as the console's header shows them. */
export async function operatorCard(db: Db, userId: number) {
  // A missing user row throws here, so the caller never builds a card without an id.
  const u = await db.selectFrom('users').select(['id', 'nickname', 'phone']).where('id', '=', userId).executeTakeFirstOrThrow()
  return { id: u.id, nickname: u.nickname, phone: u.phone ?? '' }
}

/** The circle a report is about (closed ones too), or undefined when there is no such circle. */
export async function reportedCircle(db: Db, id: number) {
  // Rows with type 1 count as circles here; a conversation of another type is treated as not
  // found. deleted_at is returned rather than filtered on, so the caller must check it.
  return db.selectFrom('conversations').select(['id', 'name', 'deleted_at']).where('id', '=', id).where('type', '=', 1).executeTakeFirst()
}

/** The name of the reason a report was filed under (none when that reason is gone). */
export const reasonName = async (db: Db, r: ReportRow) =>
  (await db.selectFrom('report_reasons').select('name').where('id', '=', r.reason_id).executeTakeFirst())?.name

/** Reports with everything a queue entry shows of them, in one query. */
const entries = (db: Db) =>
  db
    .selectFrom('reports as r')
    .leftJoin('users as ru', 'ru.id', 'r.user_id')
    .leftJoin('users as hu', 'hu.id', 'r.handled_by')
    .leftJoin('report_reasons as rr', 'rr.id', 'r.reason_id')
    .leftJoin('users as tu', (j) => j.onRef('tu.id', '=', 'r.reportable_id').on('r.reportable_type', '=', 'users'))
    .leftJoin('conversations as tc', (j) => j.onRef('tc.id', '=', 'r.reportable_id').on('r.reportable_type', '=', 'groups'))
    .selectAll('r')
    .select([
      'ru.nickname as reporter_nickname',
      'ru.avatar as reporter_avatar',
      'hu.nickname as handler_nickname',
      'hu.avatar as handler_avatar',
      'rr.name as reason_name',
      'tu.nickname as target_user',
      'tc.name as target_circle',
    ])
    .select((eb) =>
      eb
        .selectFrom('reports as o')
        .select((c) => c.fn.countAll().as('n'))
        .whereRef('o.reportable_type', '=', 'r.reportable_type')
        .whereRef('o.reportable_id', '=', 'r.reportable_id')
        .where('o.status', '=', 'open')
        .whereRef('o.id', '<>', 'r.id')
        .as('others_open'),
    )

/**
 * Derived from the query itself, so a column added to the select reaches record with its type and
 * needs no second declaration.
 */
type Entry = Awaited<ReturnType<ReturnType<typeof entries>['executeTakeFirstOrThrow']>>

/**
 * Flattens one joined row for the console. The joins are left joins, so a vanished reason or
 * target becomes an empty string and a vanished reporter gets the placeholder name, while the
 * report itself stays listed.
 */
function record(e: Entry) {
  const r = e as unknown as ReportRow
  return {
    id: r.id,
    reporter: brief(r.user_id, { nickname: e.reporter_nickname, avatar: e.reporter_avatar }),
    reason: e.reason_name ?? '',
    content: r.content,
    images: pictures(r.images),
    reportable_type: r.reportable_type,
    reportable_id: r.reportable_id,
    target_name: (r.reportable_type === 'users' ? e.target_user : e.target_circle) ?? '',
    status: r.status,
    handled_by: r.handled_by ? brief(r.handled_by, { nickname: e.handler_nickname, avatar: e.handler_avatar }) : null,
    handled_at: r.handled_at ? timeText(r.handled_at) : '',
    created_at: timeText(r.created_at),
    /** Other open reports of the same user or circle, handled together with this one. */
    others_open: Number(e.others_open ?? 0),
  }
}

/** One queue entry: the report as filed, who filed it and how it stands. */
export async function reportRecord(db: Db, id: number) {
  // Gives undefined when the id matches nothing; the route turns that into a 404.
  const e = await entries(db).where('r.id', '=', id).executeTakeFirst()
  return e && record(e)
}

/**
 * Builds the count and the page as two queries. A filter has to be added to both, or the total
 * would no longer match the rows being paged through.
 */
export async function reportQueue(db: Db, f: { kind?: ReportKind; state?: ReportState }, page: { perPage: number; offset: number }) {
  let count = db.selectFrom('reports').select((eb) => eb.fn.countAll().as('n'))
  let list = entries(db)
  if (f.kind) {
    count = count.where('reportable_type', '=', f.kind)
    list = list.where('r.reportable_type', '=', f.kind)
  }
  if (f.state) {
    count = count.where('status', '=', f.state)
    list = list.where('r.status', '=', f.state)
  }
  // The newest reports come first: perPage 20 with offset 40 skips the 40 highest ids and returns
  // the next 20. The count reads the plain table because the joins just add columns.
  const [total, rows] = await Promise.all([
    count.executeTakeFirstOrThrow(),
    list.orderBy('r.id', 'desc').limit(page.perPage).offset(page.offset).execute(),
  ])
  // Some drivers return a count as a string or bigint, hence the conversion to a number.
  return { total: Number(total.n), rows: rows.map(record) }
}

/**
 * Both null and 0 count as not hidden.
 */
const hiddenMark = (hidden_at: number | null) => (hidden_at ? 1 : 0)

/**
 * Serves both the user and the circle view; the column type limits the interpolated name to two
 * literals. Deleted trends are left out, hidden ones stay in with a mark, and the inner joins drop
 * a trend whose circle or author row is gone.
 */
async function recentTrends(db: Db, column: 'user_id' | 'group_id', id: number) {
  const rows = await db
    .selectFrom('trends as t')
    .innerJoin('conversations as c', 'c.id', 't.group_id')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.content', 't.images', 't.hidden_at', 't.created_at', 't.group_id', 'c.name as group_name', 'u.nickname'])
    .where(`t.${column}`, '=', id)
    .where('t.deleted_at', 'is', null)
    .orderBy('t.id', 'desc')
    .limit(RECENT)
    .execute()
  return rows.map((t) => ({
    id: t.id,
    content: t.content,
    images: pictures(t.images),
    group: { id: t.group_id, name: t.group_name },
    author: t.nickname,
    is_hidden: hiddenMark(t.hidden_at),
    created_at: timeText(t.created_at),
  }))
}

/** The reported user as operators see them: profile, standing and recent content, hidden pieces included. */
export async function userContext(db: Db, id: number) {
  // cancelled_at is selected but not filtered on, so a cancelled account still loads and is
  // flagged in the profile.
  const u = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar', 'info', 'sex', 'level_value', 'created_at', 'cancelled_at'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!u) return null
  // Runs after the user lookup because levelOf needs the loaded level_value. Articles and answers
  // with a nonzero is_rough are left out, and the inner join drops answers whose question row is
  // gone.
  const [suspension, level, articles, answers, comments, trends] = await Promise.all([
    activeSuspension(db, id),
    levelOf(db, u.level_value),
    db
      .selectFrom('articles')
      .select(['id', 'title', 'content', 'hidden_at', 'created_at'])
      .where('user_id', '=', id)
      .where('is_rough', '=', 0)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('answers as an')
      .innerJoin('questions as q', 'q.id', 'an.question_id')
      .select(['an.id', 'an.content', 'an.hidden_at', 'an.created_at', 'q.id as question_id', 'q.title as question_title'])
      .where('an.user_id', '=', id)
      .where('an.is_rough', '=', 0)
      .orderBy('an.id', 'desc')
      .limit(RECENT)
      .execute(),
    db
      .selectFrom('comments')
      .select(['id', 'content', 'commentable_type', 'commentable_id', 'hidden_at', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .limit(RECENT)
      .execute(),
    recentTrends(db, 'user_id', id),
  ])
  // A suspension whose until is null has no end and is sent as forever 1 with an empty until; a
  // dated one is sent as forever 0 with the time as text. No active suspension gives null.
  return {
    profile: {
      ...publicUser(u),
      info: u.info,
      sex: u.sex,
      level,
      created_at: timeText(u.created_at),
      cancelled: u.cancelled_at ? 1 : 0,
    },
    suspension: suspension ? { until: suspension.until === null ? '' : timeText(suspension.until), forever: suspension.until === null ? 1 : 0, reason: suspension.reason } : null,
    articles: articles.map((a) => ({ id: a.id, title: a.title, summary: text(a.content), is_hidden: hiddenMark(a.hidden_at), created_at: timeText(a.created_at) })),
    answers: answers.map((a) => ({
      id: a.id,
      question: { id: a.question_id, title: a.question_title },
      summary: text(a.content),
      is_hidden: hiddenMark(a.hidden_at),
      created_at: timeText(a.created_at),
    })),
    comments: comments.map((c) => ({
      id: c.id,
      content: c.content,
      on: { type: c.commentable_type, id: c.commentable_id },
      is_hidden: hiddenMark(c.hidden_at),
      created_at: timeText(c.created_at),
    })),
    trends,
  }
}

/** The reported circle: its face, who runs it, its size and recent trends. */
export async function circleContext(db: Db, id: number) {
  // Closed circles are loaded too and reported through the closed flag, so a report stays readable
  // after its circle was shut.
  const c = await db
    .selectFrom('conversations')
    .select(['id', 'name', 'avatar', 'notice', 'info', 'user_id', 'deleted_at', 'created_at'])
    .where('id', '=', id)
    .where('type', '=', 1)
    .executeTakeFirst()
  if (!c) return null
  // Ordering by role and then joined_at leaves the admins listed by when they joined. The size is
  // counted separately, because the staff query covers owners and admins alone.
  const [staff, members, trends] = await Promise.all([
    db
      .selectFrom('conversation_members')
      .select(['user_id', 'role'])
      .where('conversation_id', '=', id)
      .where('role', 'in', [ROLE_OWNER, ROLE_ADMIN])
      .orderBy('role')
      .orderBy('joined_at')
      .execute(),
    db.selectFrom('conversation_members').select((eb) => eb.fn.countAll().as('n')).where('conversation_id', '=', id).executeTakeFirstOrThrow(),
    recentTrends(db, 'group_id', id),
  ])
  // The owner's lookup must stay first, since the destructuring takes position 0 as owner and the
  // rest as admins. With owner 7 and admins 8 and 9 the lookups run as 7, 8, 9. If no member row
  // has the owner role, the user_id on the conversation is used.
  const [owner, ...admins] = await Promise.all([
    userBrief(db, staff.find((s) => s.role === ROLE_OWNER)?.user_id ?? c.user_id),
    ...staff.filter((s) => s.role === ROLE_ADMIN).map((s) => userBrief(db, s.user_id)),
  ])
  return {
    circle: {
      id: c.id,
      name: c.name,
      avatar: pictureUrl(c.avatar) || DEFAULT_AVATAR,
      notice: c.notice,
      info: c.info,
      closed: c.deleted_at ? 1 : 0,
      created_at: timeText(c.created_at),
    },
    owner,
    admins,
    member_count: Number(members.n),
    trends,
  }
}

/** The owner a circle's warnings and suspensions go to. */
export async function circleOwner(db: Db, id: number): Promise<number | undefined> {
  // The membership row decides who owns the circle, the same precedence circleContext uses, so the
  // person shown and the person warned agree.
  const member = await db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', id)
    .where('role', '=', ROLE_OWNER)
    .executeTakeFirst()
  if (member) return member.user_id
  // Reached when no member holds the owner role; gives undefined if the conversation row does not
  // exist either.
  return (await db.selectFrom('conversations').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id
}
