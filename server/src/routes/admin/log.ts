import type { AppContext } from '../../domain.js'
import { chinaTime } from './model.js'

export const ACTION_NAMES: Record<string, string> = {
  dismiss: '驳回',
  hide: '隐藏内容',
  delete: '删除内容',
  warn: '警告',
  suspend: '封禁',
  lift: '解除封禁',
  close: '关闭圈子',
}

interface LogRow {
  id: number
  operator_id: number
  op_nickname: string | null
  action: string
  report_id: number | null
  target_type: string
  target_id: number
  object_type: string | null
  object_id: number | null
  detail: string
  note: string
  created_at: number
}

const select = `SELECT l.*, u.nickname AS op_nickname FROM moderation_log l LEFT JOIN users u ON u.id = l.operator_id`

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
    created_at: chinaTime(r.created_at),
  }
}

/** The whole trail, newest first. */
export function actionLog(ctx: AppContext, limit: number, offset: number) {
  const total = ctx.sqlite.prepare('SELECT COUNT(*) FROM moderation_log').pluck().get() as number
  const rows = ctx.sqlite.prepare(`${select} ORDER BY l.id DESC LIMIT ? OFFSET ?`).all(limit, offset) as LogRow[]
  return { total, rows: rows.map(entry) }
}

/** What was already done about one user or circle, newest first. */
export function logOfTarget(ctx: AppContext, type: string, id: number) {
  const rows = ctx.sqlite
    .prepare(`${select} WHERE l.target_type = ? AND l.target_id = ? ORDER BY l.id DESC LIMIT 50`)
    .all(type, id) as LogRow[]
  return rows.map(entry)
}
