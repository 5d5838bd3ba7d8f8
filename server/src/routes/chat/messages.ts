import type { Api, AppContext } from '../../domain.js'
import { forbidden, ok, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { contentOf, MESSAGE_TYPES } from './content.js'
import {
  messageRecord,
  messageRecordOf,
  publicUserById,
  pushToConversation,
  requireMember,
  sendMessage,
  sentUnderKey,
  TYPE_CIRCLE,
  TYPE_FRIEND,
  updateMember,
  visibleMessage,
  withdrawMessage,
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

const SEND_KEY = /^[A-Za-z0-9_-]{8,64}$/

/** The send key of a request (header `Idempotency-Key`), undefined when none was given. */
function sendKeyOf(header: unknown): string | undefined {
  const v = Array.isArray(header) ? header[0] : header
  if (v === undefined || v === '') return undefined
  if (typeof v !== 'string' || !SEND_KEY.test(v)) throw refuse('请求标识不正确')
  return v
}

export function messageRoutes(app: Api, ctx: AppContext) {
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
      const b = req.body
      const key = sendKeyOf(req.headers['idempotency-key'])
      if (key) {
        // A repeat of a send that was stored (its answer was lost): the same message again, told to nobody a
        // second time, even when the sender has left the conversation since.
        const known = await sentUnderKey(ctx.db, req.userId, key, b.to_id)
        if (known) return ok(await messageRecord(ctx.db, known), '发送成功')
      }
      const { conversation } = await requireMember(ctx.db, b.to_id, req.userId)
      if (SEND_TYPE[conversation.type] !== b.type) throw refuse('会话类型不正确')
      if (conversation.type === TYPE_FRIEND && conversation.user_to_user_type !== 1) throw forbidden('对方还不是您的好友')
      const c = contentOf(b.message_type, b.data)
      // Read before the message is stored: the fewer round trips while the conversation is held, the sooner the next send goes.
      const from = await publicUserById(ctx.db, req.userId)
      const sent = await sendMessage(
        ctx.db,
        ctx.engine,
        { conversationId: conversation.id, fromId: req.userId, type: b.message_type, content: c.content, msg: c.msg, extra: c.extra },
        key,
      )
      // A repeat is the sender's own message too: the key is theirs.
      const record = messageRecordOf(sent.row, from)
      // Pushed as soon as it is committed, nothing awaited between: messages of a conversation are committed in
      // the order they are numbered, and so pushed in it. The members it goes to are those it was stored for,
      // read in the same transaction: someone removed before it was stored does not get it, whichever server
      // removed them.
      if (!sent.repeat) ctx.hub.push([req.userId, ...sent.others], { type: 'message', data: record })
      return ok(record, '发送成功')
    },
  )

  app.post('/chat/withdraw', { schema: { body: S.body({ id: S.id, ...toId }, ['id', 'to_id']) } }, async (req) => {
    const b = req.body
    await requireMember(ctx.db, b.to_id, req.userId)
    const row = await visibleMessage(ctx.db, b.id, b.to_id)
    if (!row) throw refuse('消息不存在或已撤回')
    if (row.from_id !== req.userId || row.is_tip) throw forbidden('只能撤回自己的消息')
    if (!(await withdrawMessage(ctx.db, row.id))) throw refuse('消息不存在或已撤回')
    await pushToConversation(ctx, b.to_id, { type: 'withdraw', data: { id: row.id, to_id: b.to_id } })
    return ok(undefined, '撤回成功')
  })

  app.post('/chat/set_read', { schema: { body: S.body(toId, ['to_id']) } }, async (req) => {
    const b = req.body
    await requireMember(ctx.db, b.to_id, req.userId)
    await updateMember(ctx.db, b.to_id, req.userId, { unread: 0 })
    return ok(undefined)
  })

  app.post('/chat/set_top', { schema: { body: S.body({ ...toId, type: { type: 'boolean' } }, ['to_id', 'type']) } }, async (req) => {
    const b = req.body
    await requireMember(ctx.db, b.to_id, req.userId)
    const is_top = b.type ? 1 : 0
    await updateMember(ctx.db, b.to_id, req.userId, { is_top })
    return ok({ is_top }, '修改成功')
  })

  // The client sends no state: each call flips it.
  app.post('/chat/set_notice', { schema: { body: S.body(toId, ['to_id']) } }, async (req) => {
    const b = req.body
    const { member } = await requireMember(ctx.db, b.to_id, req.userId)
    const is_notice = member.is_notice ? 0 : 1
    await updateMember(ctx.db, b.to_id, req.userId, { is_notice })
    return ok({ is_notice }, '修改成功')
  })

  app.post('/chat/set_remarks', { schema: { body: S.body({ ...toId, remarks: S.text(30) }, ['to_id', 'remarks']) } }, async (req) => {
    const b = req.body
    await requireMember(ctx.db, b.to_id, req.userId)
    const remarks = plainText(b.remarks).trim()
    await updateMember(ctx.db, b.to_id, req.userId, { remarks })
    return ok({ remarks }, '修改成功')
  })
}
