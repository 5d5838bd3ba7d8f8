import type { AppContext } from '../../domain.js'
import { dayOf, signedOn } from '../sign/model.js'
import { addLevelValue } from '../profile/model.js'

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
export const PUBLISH_ARTICLE = 'publish_article'
export const JOIN_QA = 'join_qa'
export const JOIN_CIRCLE = 'join_circle'

/**
 * One-off tasks counted from what the user did: the query finds the first piece of evidence. Done once, a task
 * stays done (deleting the article or leaving the circle later takes nothing back).
 */
const evidence: Record<string, string> = {
  [PUBLISH_ARTICLE]: 'SELECT 1 FROM articles WHERE user_id = @user AND is_rough = 0 LIMIT 1',
  // The task asks for a question or an answer; a draft answer is neither.
  [JOIN_QA]: `SELECT 1 FROM questions WHERE user_id = @user
              UNION ALL SELECT 1 FROM answers WHERE user_id = @user AND is_rough = 0 LIMIT 1`,
  [JOIN_CIRCLE]: `SELECT 1 FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
                  WHERE m.user_id = @user AND c.type = 1 AND c.deleted_at IS NULL LIMIT 1`,
}

const doneOnce = (ctx: AppContext, userId: number, taskId: number) =>
  !!ctx.sqlite.prepare('SELECT 1 FROM task_done WHERE user_id = ? AND task_id = ?').get(userId, taskId)

const rules: Record<string, (ctx: AppContext, userId: number, task: TaskRow) => boolean> = {
  [REAL_NAME]: (ctx, userId) =>
    !!(ctx.sqlite.prepare("SELECT 1 FROM users WHERE id = ? AND id_card != ''").get(userId)),
  [DAILY_SIGN]: (ctx, userId) => signedOn(ctx, userId, dayOf(Date.now())),
  [PUBLISH_ARTICLE]: (ctx, userId, task) => doneOnce(ctx, userId, task.id),
  [JOIN_QA]: (ctx, userId, task) => doneOnce(ctx, userId, task.id),
  [JOIN_CIRCLE]: (ctx, userId, task) => doneOnce(ctx, userId, task.id),
}

/**
 * Marks every one-off task the user has now done and gives its experience, once per user and task. Called after
 * each action that can complete one (publishing, asking or answering, joining a circle).
 */
export function settleTasks(ctx: AppContext, userId: number) {
  const open = ctx.sqlite
    .prepare(
      `SELECT * FROM tasks WHERE rule IN (${Object.keys(evidence).map(() => '?').join(', ')})
         AND id NOT IN (SELECT task_id FROM task_done WHERE user_id = ?)`,
    )
    .all(...Object.keys(evidence), userId) as TaskRow[]
  if (!open.length) return
  ctx.sqlite.transaction(() => {
    for (const task of open) {
      if (!ctx.sqlite.prepare(evidence[task.rule]).get({ user: userId })) continue
      const r = ctx.sqlite
        .prepare('INSERT OR IGNORE INTO task_done (user_id, task_id, created_at) VALUES (?, ?, ?)')
        .run(userId, task.id, Math.floor(Date.now() / 1000))
      if (r.changes === 1) addLevelValue(ctx, userId, task.number)
    }
  })()
}

export function taskByRule(ctx: AppContext, rule: string): TaskRow | undefined {
  return ctx.sqlite.prepare('SELECT * FROM tasks WHERE rule = ?').get(rule) as TaskRow | undefined
}

/** The task list as the caller sees it, with `status` worked out for them. */
export function tasksFor(ctx: AppContext, userId: number) {
  const rows = ctx.sqlite.prepare('SELECT * FROM tasks ORDER BY sort ASC, id ASC').all() as TaskRow[]
  return rows.map((t) => ({
    id: t.id,
    title: t.title,
    number: t.number,
    detail: t.detail,
    type: t.type,
    url: t.url,
    status: rules[t.rule]?.(ctx, userId, t) ? 1 : 0,
    media: { image: t.image ? [t.image] : [] },
  }))
}
