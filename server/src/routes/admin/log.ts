/*
 * Reads the moderation log back for display. Both exported queries extend one shared select that
 * adds the operator's nickname, and sort by descending id. Their rows then pass through one
 * mapper, which shows an action without a label by its stored code.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../../db.js'
import type { ModerationLogTable } from '../../tables.js'
import { timeText } from '../../clock.js'

export const ACTION_NAMES: Record<string, string> = {
  dismiss: '驳回',
  hide: '隐藏内容',
  delete: '删除内容',
  warn: '警告',
  suspend: '封禁',
  lift: '解除封禁',
  close: '关闭圈子',
}

/** A logged action with the name its operator goes by. */
type LogRow = Selectable<ModerationLogTable> & { op_nickname: string | null }

/**
 * The left join keeps an entry even when no user row matches its operator; entry then turns the
 * null nickname into an empty string.
 */
const trail = (db: Db) =>
  db
    .selectFrom('moderation_log as l')
    .leftJoin('users as u', 'u.id', 'l.operator_id')
    .selectAll('l')
    .select('u.nickname as op_nickname')

function entry(r: LogRow) {
  return {
    id: r.id,
    operator: { id: r.operator_id, nickname: r.op_nickname ?? '' },
    action: r.action,
    action_name: ACTION_NAMES[r.action] ?? r.action,
    report_id: r.report_id,
    target: { type: r.target_type, id: r.target_id },
    object: r.object_type ? { type: r.object_type, id: r.object_id } : null,
    detail: r.detail,
    note: r.note,
    created_at: timeText(r.created_at),
  }
}

/** The whole trail, newest first. */
export async function actionLog(db: Db, limit: number, offset: number) {
  const [count, rows] = await Promise.all([
    db.selectFrom('moderation_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    trail(db).orderBy('l.id', 'desc').limit(limit).offset(offset).execute(),
  ])
  // Some drivers return a count as a string or bigint, hence Number.
  return { total: Number(count.n), rows: rows.map(entry) }
}

/** What was already done about one user or circle, newest first. */
export async function logOfTarget(db: Db, type: string, id: number) {
  // User 7 and circle 7 can both exist, so type and id must match together; past 50 entries the
  // oldest are left out.
  const rows = await trail(db).where('l.target_type', '=', type).where('l.target_id', '=', id).orderBy('l.id', 'desc').limit(50).execute()
  return rows.map(entry)
}
