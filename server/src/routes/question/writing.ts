import type { AppContext } from '../../domain.js'
import { now } from '../../db.js'
import { refuse } from '../../http.js'
import { plainText } from '../../html.js'
import { pictureAddress, richBody } from '../article/writing.js'

export function storeQuestion(ctx: AppContext, userId: number, b: { title: string; content?: string; media?: { images?: unknown[] } }) {
  const title = plainText(b.title).trim()
  if (!title) throw refuse('请输入问题')
  const cover = pictureAddress(b.media?.images?.[0], '封面地址不正确')
  const t = now()
  const r = ctx.sqlite
    .prepare('INSERT INTO questions (user_id, title, content, cover, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, title, plainText(b.content ?? ''), cover, t, t)
  return Number(r.lastInsertRowid)
}

/** Publishes an answer or keeps it as the one draft of this user for this question. */
export function storeAnswer(ctx: AppContext, userId: number, b: { question_id: number; content: string; is_rough?: number }) {
  if (!ctx.sqlite.prepare('SELECT 1 FROM questions WHERE id = ?').get(b.question_id)) throw refuse('问题不存在或已删除')
  const content = richBody(b.content)
  const rough = b.is_rough === 1 ? 1 : 0
  const t = now()
  return ctx.sqlite.transaction(() => {
    ctx.sqlite.prepare('DELETE FROM answers WHERE question_id = ? AND user_id = ? AND is_rough = 1').run(b.question_id, userId)
    const r = ctx.sqlite
      .prepare('INSERT INTO answers (question_id, user_id, content, is_rough, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(b.question_id, userId, content, rough, t, t)
    return Number(r.lastInsertRowid)
  })()
}
