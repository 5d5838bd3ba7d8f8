/*
 * Reads one page of a user's notices and shapes the rows for the wire. A count and a page query
 * use the same user and kind filters, so the total covers every page while limit and offset cut
 * only the rows.
 */
import type { Notice } from '../../../../src/api/wire.js'
import { timeText } from '../../clock.js'
import type { Db } from '../../db.js'
import { DEFAULT_AVATAR } from '../profile/model.js'

export type NoticeKind = 'user' | 'system'

/** One page of a user's notices of a kind, newest first, with how many there are in all. */
export async function noticePage(db: Db, userId: number, type: NoticeKind, limit: number, offset: number): Promise<{ rows: Notice[]; total: number }> {
  // The left join keeps notices without an about_user_id; an inner join would drop them from the
  // page while the count still included them.
  const [{ n }, rows] = await Promise.all([
    db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('type', '=', type)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('notices as n')
      .leftJoin('users as u', 'u.id', 'n.about_user_id')
      .select(['n.id', 'n.message_type', 'n.title', 'n.content', 'n.about_user_id', 'n.created_at', 'u.avatar as about_avatar'])
      .where('n.user_id', '=', userId)
      .where('n.type', '=', type)
      .orderBy('n.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ])
  // noticetable is left out when about_user_id is null or 0.
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      id: r.id,
      created_at: timeText(r.created_at),
      messagenotice: {
        message_type: r.message_type,
        message_title: r.title,
        message_content: r.content,
        ...(r.about_user_id ? { noticetable: { id: r.about_user_id, avatar: r.about_avatar || DEFAULT_AVATAR } } : {}),
      },
    })),
  }
}
