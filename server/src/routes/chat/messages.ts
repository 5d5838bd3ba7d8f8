import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../domain.js'
import { forbidden, ok, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { contentOf, MESSAGE_TYPES, type MessageType } from './content.js'
import {
  messageRecord,
  pushToConversation,
  requireMember,
  storeMessage,
  TYPE_CIRCLE,
  TYPE_FRIEND,
  type MessageRow,
} from './repo.js'

/** What a message carries beside its content: nothing for text and pictures (`[]` or `{}`), the length of a recording. */
const messageExtra = {
  type: ['object', 'array'],
  maxItems: 0,
  properties: { time: { type: 'number' } },
  additionalProperties: false,
} as const

/** The `type` of `send` for each kind of conversation; the friend value carries its trailing blank. */
export const SEND_TYPE: Record<number, string> = { [TYPE_CIRCLE]: 'group', [TYPE_FRIEND]: 'friend ' }

const toId = { to_id: S.id }

/** How long a send key is remembered: far longer than any client keeps retrying. */
export const SEND_KEY_DAYS = 7
const SEND_KEY = /^[A-Za-z0-9_-]{8,64}$/

/** The send key of a request (header `Idempotency-Key`), undefined when none was given. */
function sendKeyOf(header: unknown): string | undefined {
  const v = Array.isArray(header) ? header[0] : header
  if (v === undefined || v === '') return undefined
  if (typeof v !== 'string' || !SEND_KEY.test(v)) throw refuse('请求标识不正确')
  return v
}

export function messageRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post(
    '/chat/send',
    {
      schema: {
        body: S.body(
          {
            ...toId,
            type: { type: 'string', enum: Object.values(SEND_TYPE) },
            message_type: { type: 'string', enum: [...MESSAGE_TYPES] },
            data: {
              type: 'object',
              required: ['content'],
              properties: { content: S.text(20000), msg: S.text(200), extra: messageExtra },
              additionalProperties: false,
            },
          },
          ['to_id', 'type', 'message_type', 'data'],
        ),
      },
      config: { rateLimit: { max: 300, timeWindow: '1 minute' } },
      // 20000 characters, each escaped at worst to six bytes, and the envelope around them.
      bodyLimit: 160 * 1024,
    },
    async (req) => {
      const b = req.body as { to_id: number; type: string; message_type: MessageType; data: { content: string; extra?: unknown } }
      const key = sendKeyOf(req.headers['idempotency-key'])
      if (key) {
        // A repeat of a send that was stored (its answer was lost): the same message again, told to nobody a
        // second time, even when the sender has left the conversation since.
        const known = ctx.sqlite
          .prepare(
            `SELECT m.* FROM message_send_keys k JOIN messages m ON m.id = k.message_id
             WHERE k.user_id = ? AND k.send_key = ? AND m.conversation_id = ?`,
          )
          .get(req.userId, key, b.to_id) as MessageRow | undefined
        if (known) return ok(messageRecord(ctx, known), '发送成功')
      }
      const { conversation } = requireMember(ctx, b.to_id, req.userId)
      if (SEND_TYPE[conversation.type] !== b.type) throw refuse('会话类型不正确')
      if (conversation.type === TYPE_FRIEND && conversation.user_to_user_type !== 1) throw forbidden('对方还不是您的好友')
      const c = contentOf(b.message_type, b.data)
      const row = ctx.sqlite.transaction(() => {
        const stored = storeMessage(ctx, {
          conversationId: conversation.id,
          fromId: req.userId,
          type: b.message_type,
          content: c.content,
          msg: c.msg,
          extra: c.extra,
        })
        if (key) {
          const now = Math.floor(Date.now() / 1000)
          ctx.sqlite.prepare('DELETE FROM message_send_keys WHERE created_at < ?').run(now - SEND_KEY_DAYS * 86400)
          ctx.sqlite
            .prepare('INSERT OR REPLACE INTO message_send_keys (user_id, send_key, message_id, created_at) VALUES (?, ?, ?, ?)')
            .run(req.userId, key, stored.id, now)
        }
        return stored
      })()
      const record = messageRecord(ctx, row)
      pushToConversation(ctx, conversation.id, { type: 'message', data: record })
      return ok(record, '发送成功')
    },
  )

  app.post('/chat/withdraw', { schema: { body: S.body({ id: S.id, ...toId }, ['id', 'to_id']) } }, async (req) => {
    const b = req.body as { id: number; to_id: number }
    requireMember(ctx, b.to_id, req.userId)
    const row = ctx.sqlite
      .prepare('SELECT * FROM messages WHERE id = ? AND conversation_id = ? AND withdrawn_at IS NULL')
      .get(b.id, b.to_id) as MessageRow | undefined
    if (!row) throw refuse('消息不存在或已撤回')
    if (row.from_id !== req.userId || row.is_tip) throw forbidden('只能撤回自己的消息')
    ctx.sqlite.prepare('UPDATE messages SET withdrawn_at = ? WHERE id = ?').run(Math.floor(Date.now() / 1000), row.id)
    pushToConversation(ctx, b.to_id, { type: 'withdraw', data: { id: row.id, to_id: b.to_id } })
    return ok(undefined, '撤回成功')
  })

  const setMine = (column: 'unread' | 'is_top' | 'is_notice' | 'remarks', conversationId: number, userId: number, value: number | string) =>
    ctx.sqlite
      .prepare(`UPDATE conversation_members SET ${column} = ? WHERE conversation_id = ? AND user_id = ?`)
      .run(value, conversationId, userId)

  app.post('/chat/set_read', { schema: { body: S.body(toId, ['to_id']) } }, async (req) => {
    const b = req.body as { to_id: number }
    requireMember(ctx, b.to_id, req.userId)
    setMine('unread', b.to_id, req.userId, 0)
    return ok(undefined)
  })

  app.post('/chat/set_top', { schema: { body: S.body({ ...toId, type: { type: 'boolean' } }, ['to_id', 'type']) } }, async (req) => {
    const b = req.body as { to_id: number; type: boolean }
    requireMember(ctx, b.to_id, req.userId)
    const is_top = b.type ? 1 : 0
    setMine('is_top', b.to_id, req.userId, is_top)
    return ok({ is_top }, '修改成功')
  })

  // The client sends no state: each call flips it.
  app.post('/chat/set_notice', { schema: { body: S.body(toId, ['to_id']) } }, async (req) => {
    const b = req.body as { to_id: number }
    const { member } = requireMember(ctx, b.to_id, req.userId)
    const is_notice = member.is_notice ? 0 : 1
    setMine('is_notice', b.to_id, req.userId, is_notice)
    return ok({ is_notice }, '修改成功')
  })

  app.post('/chat/set_remarks', { schema: { body: S.body({ ...toId, remarks: S.text(30) }, ['to_id', 'remarks']) } }, async (req) => {
    const b = req.body as { to_id: number; remarks: string }
    requireMember(ctx, b.to_id, req.userId)
    const remarks = plainText(b.remarks).trim()
    setMine('remarks', b.to_id, req.userId, remarks)
    return ok({ remarks }, '修改成功')
  })
}
