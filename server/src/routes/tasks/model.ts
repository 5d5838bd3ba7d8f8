import type { AppContext } from '../../domain.js'
import { dayOf, signedOn } from '../sign/model.js'

export interface TaskRow {
  id: number
  title: string
  number: number
  detail: string
  type: number
  url: string
  image: string
  /** How the backend tells that a user has done the task; empty when it cannot tell. */
  rule: string
}

export const REAL_NAME = 'real_name'
export const DAILY_SIGN = 'daily_sign'

const rules: Record<string, (ctx: AppContext, userId: number) => boolean> = {
  [REAL_NAME]: (ctx, userId) =>
    !!(ctx.db.prepare("SELECT 1 FROM users WHERE id = ? AND id_card != ''").get(userId)),
  [DAILY_SIGN]: (ctx, userId) => signedOn(ctx, userId, dayOf(Date.now())),
}

export function taskByRule(ctx: AppContext, rule: string): TaskRow | undefined {
  return ctx.db.prepare('SELECT * FROM tasks WHERE rule = ?').get(rule) as TaskRow | undefined
}

/** The task list as the caller sees it, with `status` worked out for them. */
export function tasksFor(ctx: AppContext, userId: number) {
  const rows = ctx.db.prepare('SELECT * FROM tasks ORDER BY sort ASC, id ASC').all() as TaskRow[]
  return rows.map((t) => ({
    id: t.id,
    title: t.title,
    number: t.number,
    detail: t.detail,
    type: t.type,
    url: t.url,
    status: rules[t.rule]?.(ctx, userId) ? 1 : 0,
    media: { image: t.image ? [t.image] : [] },
  }))
}
