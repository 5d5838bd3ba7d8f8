import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../domain.js'
import { ok, refuse, type Envelope } from '../../http.js'
import * as S from '../../schemas.js'
import { DEFAULT_AVATAR, findUser } from '../profile/model.js'
import {
  addMember,
  addNotice,
  friendChat,
  friendIds,
  membership,
  pairKey,
  pushRecordToMembers,
  ROLE_MEMBER,
  storeMessage,
} from './repo.js'

const withStatus = <T>(e: Envelope<T>, status: number): Envelope<T> => ({ ...e, status })

/** Makes two users friends: their pair chat, new or revived, with both as members. Returns its id. */
export function befriend(ctx: AppContext, a: number, b: number): number {
  const key = pairKey(a, b)
  const at = Math.floor(Date.now() / 1000)
  return ctx.sqlite.transaction(() => {
    const existing = ctx.sqlite.prepare('SELECT id FROM conversations WHERE type = 2 AND user_to_user = ?').pluck().get(key) as
      | number
      | undefined
    let id = existing
    if (id === undefined) {
      const r = ctx.sqlite
        .prepare(
          `INSERT INTO conversations (type, user_id, user_to_user, user_to_user_type, last_at, created_at)
           VALUES (2, ?, ?, 1, ?, ?)`,
        )
        .run(a, key, at, at)
      id = Number(r.lastInsertRowid)
    } else {
      ctx.sqlite.prepare('UPDATE conversations SET user_to_user_type = 1, deleted_at = NULL WHERE id = ?').run(id)
    }
    addMember(ctx, id, a, ROLE_MEMBER)
    addMember(ctx, id, b, ROLE_MEMBER)
    ctx.sqlite.prepare('DELETE FROM greetings WHERE (from_id = ? AND to_id = ?) OR (from_id = ? AND to_id = ?)').run(a, b, b, a)
    storeMessage(ctx, { conversationId: id, fromId: a, type: 'text', content: '你们已经是好友了，开始聊天吧', msg: '', extra: [], isTip: 1 })
    return id
  })()
}

export function friendRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post(
    '/chat/search',
    { schema: { body: S.body({ id: { type: 'string', minLength: 1, maxLength: 50 } }, ['id']) }, config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (req) => {
      const text = String((req.body as { id: string }).id).trim()
      const numeric = /^\d{1,11}$/.test(text) ? Number(text) : undefined
      const users = ctx.sqlite
        .prepare(
          `SELECT id, nickname, avatar FROM users
           WHERE cancelled_at IS NULL AND id <> ? AND (id = ? OR phone = ?) ORDER BY id LIMIT 20`,
        )
        .all(req.userId, numeric ?? -1, text) as { id: number; nickname: string; avatar: string }[]
      // Circles by number, and open circles by a part of their name (two characters at least).
      const like = text.length >= 2 ? `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%` : null
      const circles = ctx.sqlite
        .prepare(
          `SELECT id, name, avatar FROM conversations
           WHERE type = 1 AND deleted_at IS NULL AND (id = ? OR (? IS NOT NULL AND join_approval = 0 AND name LIKE ? ESCAPE '\\'))
           ORDER BY id = ? DESC, id LIMIT 20`,
        )
        .all(numeric ?? -1, like, like, numeric ?? -1) as { id: number; name: string; avatar: string }[]
      const friends = friendIds(ctx, req.userId)
      return ok({
        friends: users.map((u) => ({ id: u.id, nickname: u.nickname, avatar: u.avatar || DEFAULT_AVATAR, is_join: friends.has(u.id) ? 1 : 0 })),
        groups: circles.map((c) => ({ id: c.id, name: c.name, avatar: c.avatar, is_join: membership(ctx, c.id, req.userId) ? 1 : 0 })),
      })
    },
  )

  app.post(
    '/chat/greet_sb',
    { schema: { body: S.body({ user_id: S.id }, ['user_id']) }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } },
    async (req) => {
      const { user_id } = req.body as { user_id: number }
      if (user_id === req.userId) throw refuse('不能向自己打招呼')
      const me = await findUser(ctx.db, req.userId)
      const other = await findUser(ctx.db, user_id)
      if (!me || !other) throw refuse('用户不存在')
      if (friendChat(ctx, me.id, other.id)) return withStatus(ok({ is_friends: 1 }, '你们已经是好友了'), 200)
      ctx.sqlite
        .prepare('INSERT INTO greetings (from_id, to_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET created_at = excluded.created_at')
        .run(me.id, other.id, Math.floor(Date.now() / 1000))
      addNotice(ctx, {
        userId: other.id,
        type: 'user',
        messageType: 'user',
        title: me.nickname,
        content: `${me.nickname} 向您打招呼`,
        aboutUserId: me.id,
      })
      const mutual = ctx.sqlite.prepare('SELECT 1 FROM greetings WHERE from_id = ? AND to_id = ?').get(other.id, me.id)
      if (!mutual) return withStatus(ok({ is_friends: 0 }, '打招呼成功'), 200)
      const id = befriend(ctx, me.id, other.id)
      pushRecordToMembers(ctx, id, 'create_group')
      return withStatus(ok({ is_friends: 1, id }, '你们已经成为好友'), 200)
    },
  )
}
