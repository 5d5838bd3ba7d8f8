import { sql, type Selectable } from 'kysely'
import type { Task } from '../../../../src/api/wire.js'
import { now, type Db } from '../../db.js'
import { dayOf, signedOn } from '../sign/model.js'
import { addLevelValue } from '../profile/model.js'
import type { TasksTable } from '../../tables.js'

/** A task as stored; `rule` says how the backend tells that a user has done it (empty when it cannot). */
export type TaskRow = Selectable<TasksTable>

export const REAL_NAME = 'real_name'
export const DAILY_SIGN = 'daily_sign'
export const PUBLISH_ARTICLE = 'publish_article'
export const JOIN_QA = 'join_qa'
export const JOIN_CIRCLE = 'join_circle'

const found = async (q: { executeTakeFirst(): Promise<unknown> }) => (await q.executeTakeFirst()) !== undefined

/**
 * One-off tasks counted from what the user did: each looks for the first piece of evidence. Done once, a task
 * stays done (deleting the article or leaving the circle later takes nothing back).
 */
const evidence: Record<string, (db: Db, user: number) => Promise<boolean>> = {
  [PUBLISH_ARTICLE]: (db, user) =>
    found(db.selectFrom('articles').select(sql<number>`1`.as('one')).where('user_id', '=', user).where('is_rough', '=', 0).limit(1)),
  // The task asks for a question or an answer; a draft answer is neither.
  [JOIN_QA]: async (db, user) =>
    (await found(db.selectFrom('questions').select(sql<number>`1`.as('one')).where('user_id', '=', user).limit(1))) ||
    found(db.selectFrom('answers').select(sql<number>`1`.as('one')).where('user_id', '=', user).where('is_rough', '=', 0).limit(1)),
  [JOIN_CIRCLE]: (db, user) =>
    found(
      db
        .selectFrom('conversation_members as m')
        .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
        .select(sql<number>`1`.as('one'))
        .where('m.user_id', '=', user)
        .where('c.type', '=', 1)
        .where('c.deleted_at', 'is', null)
        .limit(1),
    ),
}

const doneOnce = (db: Db, userId: number, taskId: number) =>
  found(db.selectFrom('task_done').select('task_id').where('user_id', '=', userId).where('task_id', '=', taskId))

const rules: Record<string, (db: Db, userId: number, task: TaskRow) => Promise<boolean>> = {
  [REAL_NAME]: (db, userId) => found(db.selectFrom('users').select('id').where('id', '=', userId).where('id_card', '!=', '')),
  [DAILY_SIGN]: (db, userId) => signedOn(db, userId, dayOf(Date.now())),
  [PUBLISH_ARTICLE]: (db, userId, task) => doneOnce(db, userId, task.id),
  [JOIN_QA]: (db, userId, task) => doneOnce(db, userId, task.id),
  [JOIN_CIRCLE]: (db, userId, task) => doneOnce(db, userId, task.id),
}

/**
 * Marks every one-off task the user has now done and gives its experience, once per user and task. Called after
 * each action that can complete one (publishing, asking or answering, joining a circle). The record of the task
 * and its experience are written together, and only by the request whose record went in: settlements running at
 * once for the same user give it once.
 */
export async function settleTasks(db: Db, userId: number) {
  const open = await db
    .selectFrom('tasks')
    .selectAll()
    .where('rule', 'in', Object.keys(evidence))
    .where('id', 'not in', db.selectFrom('task_done').select('task_id').where('user_id', '=', userId))
    .execute()
  for (const task of open) {
    if (!(await evidence[task.rule](db, userId))) continue
    await db.transaction().execute(async (trx) => {
      const recorded = await trx
        .insertInto('task_done')
        .values({ user_id: userId, task_id: task.id, created_at: now() })
        .onConflict((oc) => oc.columns(['user_id', 'task_id']).doNothing())
        .returning('task_id')
        .executeTakeFirst()
      if (recorded) await addLevelValue(trx, userId, task.number)
    })
  }
}

export function taskByRule(db: Db, rule: string): Promise<TaskRow | undefined> {
  return db.selectFrom('tasks').selectAll().where('rule', '=', rule).executeTakeFirst()
}

/** The task list as the caller sees it, with `status` worked out for them. */
export async function tasksFor(db: Db, userId: number): Promise<Task[]> {
  const rows = await db.selectFrom('tasks').selectAll().orderBy('sort', 'asc').orderBy('id', 'asc').execute()
  return Promise.all(
    rows.map(async (t) => ({
      id: t.id,
      title: t.title,
      number: t.number,
      detail: t.detail,
      type: t.type,
      url: t.url,
      status: (await rules[t.rule]?.(db, userId, t)) ? 1 : 0,
      media: { image: t.image ? [t.image] : [] },
    })),
  )
}
