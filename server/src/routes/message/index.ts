import { timeText } from '../../clock.js'
import { defineDomain } from '../../domain.js'
import { pageOf, paged } from '../../http.js'
import * as S from '../../schemas.js'
import { DEFAULT_AVATAR } from '../profile/model.js'

/** The notices list: what others did to the user's things, and what the system told them. The notices are the chat's. */
export default defineDomain({
  name: 'message',
  order: 60,
  routes(app, ctx) {
    app.get(
      '/message',
      {
        schema: {
          querystring: S.query({ type: { type: 'string', enum: ['user', 'system'] }, page: S.page, per_page: S.perPage }),
        },
      },
      async (req) => {
        const q = req.query as { type?: 'user' | 'system'; page?: number; per_page?: number }
        const type = q.type ?? 'user'
        const { page, perPage, offset } = pageOf(q, 10, 50)
        const total = ctx.sqlite.prepare('SELECT COUNT(*) FROM notices WHERE user_id = ? AND type = ?').pluck().get(req.userId, type) as number
        const rows = ctx.sqlite
          .prepare(
            `SELECT n.*, u.avatar AS about_avatar FROM notices n LEFT JOIN users u ON u.id = n.about_user_id
             WHERE n.user_id = ? AND n.type = ? ORDER BY n.id DESC LIMIT ? OFFSET ?`,
          )
          .all(req.userId, type, perPage, offset) as {
          id: number
          message_type: string
          title: string
          content: string
          about_user_id: number | null
          about_avatar: string | null
          created_at: number
        }[]
        return paged(
          rows.map((n) => ({
            id: n.id,
            created_at: timeText(n.created_at),
            messagenotice: {
              message_type: n.message_type,
              message_title: n.title,
              message_content: n.content,
              ...(n.about_user_id ? { noticetable: { id: n.about_user_id, avatar: n.about_avatar || DEFAULT_AVATAR } } : {}),
            },
          })),
          total,
          page,
          perPage,
        )
      },
    )
  },
})
