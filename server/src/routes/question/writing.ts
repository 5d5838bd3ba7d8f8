import { sql } from 'kysely'
import { now, type Db } from '../../db.js'
import { refuse } from '../../http.js'
import { plainText } from '../../html.js'
import { pictureAddress, richBody } from '../article/writing.js'
import { questionExists } from './model.js'

const QUESTION_GONE = '问题不存在或已删除'

export async function storeQuestion(db: Db, userId: number, b: { title: string; content?: string; media?: { images?: unknown[] } }) {
  const title = plainText(b.title).trim()
  if (!title) throw refuse('请输入问题')
  const cover = pictureAddress(b.media?.images?.[0], '封面地址不正确')
  const t = now()
  const row = await db
    .insertInto('questions')
    .values({ user_id: userId, title, content: plainText(b.content ?? ''), cover, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Publishes an answer, or keeps it as the one draft of this user for this question. Saving a draft is one
 * statement on the draft's unique index: the first save makes the row, every later one (however many arrive
 * at once) replaces its content, so the save that runs last wins. The draft keeps its id and is dated by its latest save.
 */
export async function storeAnswer(db: Db, userId: number, b: { question_id: number; content: string; is_rough?: number }) {
  if (!(await questionExists(db, b.question_id))) throw refuse(QUESTION_GONE)
  const content = richBody(b.content)
  const t = now()
  const fields = { question_id: b.question_id, user_id: userId, content, created_at: t, updated_at: t }
  if (b.is_rough === 1) {
    const row = await db
      .insertInto('answers')
      .values({ ...fields, is_rough: 1 })
      .onConflict((oc) =>
        oc
          .columns(['question_id', 'user_id'])
          .where(sql.ref('is_rough'), '=', sql.lit(1))
          .doUpdateSet((eb) => ({
            content: eb.ref('excluded.content'),
            created_at: eb.ref('excluded.created_at'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }
  // Publishing takes the place of the draft.
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('answers').where('question_id', '=', b.question_id).where('user_id', '=', userId).where('is_rough', '=', 1).execute()
    const row = await trx.insertInto('answers').values({ ...fields, is_rough: 0 }).returning('id').executeTakeFirstOrThrow()
    return row.id
  })
}
