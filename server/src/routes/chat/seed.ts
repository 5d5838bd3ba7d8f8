/*
 * Writes one open circle and a short conversation among the demo users, all in one transaction.
 * The conversation row goes in first because members and messages refer to its id, and it is
 * updated at the end to point at the last message. A user's position in the demo list decides both
 * their role and which lines of the talk they speak.
 */
import type { AppContext } from '../../domain.js'
import { demoUsers } from '../article/seed.js'
import { DEFAULT_CIRCLE_AVATAR } from '../group/repo.js'
import { addMember, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER, TYPE_CIRCLE } from './repo.js'

export const DEMO_CIRCLE = '跨境卖家交流群'

// [index of the demo user, text, minutes before now]
const TALK: [number, string, number][] = [
  [0, '欢迎新朋友！这里聊选品、物流、平台政策都可以，有问题直接问。', 300],
  [2, '大家最近美国站的广告费涨了吗？我这边 CPC 比上个月高了快两成。', 240],
  [0, '旺季前都这样，建议把转化差的词先否掉，预算集中到出单词上。', 236],
  [3, '独立站这边也是，Meta 的 CPM 一直在涨，我们开始多做邮件和短信召回了。', 230],
  [1, '请教一下，义乌的小件发美国，现在走哪家专线比较稳？', 120],
  [4, '普货可以走我们的美森快船，港到门大概 18 天；带电的要单独报价。', 115],
  [1, '好的，回头私聊发您货物清单。', 112],
  [2, '提醒一下：亚马逊下个月起更新了库存容量规则，记得看一下后台通知。', 45],
  [3, '收到，谢谢提醒 👍', 40],
]

/** The open circle every new account can find by name and join, with a conversation among the demo users. */
export async function seedChat(ctx: AppContext) {
  const users = await demoUsers(ctx.db)
  const now = Math.floor(Date.now() / 1000)
  // Two days back, well before the oldest line of the talk (300 minutes), so the circle exists
  // before anyone speaks in it.
  const start = now - 2 * 86400
  await ctx.db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('conversations')
      .values({
        type: TYPE_CIRCLE,
        name: DEMO_CIRCLE,
        avatar: DEFAULT_CIRCLE_AVATAR,
        notice: '新人请先看群公告：禁止广告刷屏，交流经验互相帮助。',
        info: '跨境卖家的日常交流：平台规则、选品、物流与推广。',
        level: 3,
        user_id: users[0],
        join_approval: 0,
        group_public: 1,
        last_at: now,
        created_at: start,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [i, uid] of users.entries()) await addMember(trx, id, uid, i === 0 ? ROLE_OWNER : i === 2 ? ROLE_ADMIN : ROLE_MEMBER)
    // The members were just added without a join time, so they are all moved back to the circle's
    // creation.
    await trx.updateTable('conversation_members').set({ joined_at: start }).where('conversation_id', '=', id).execute()
    const owner = await trx.selectFrom('users').select('nickname').where('id', '=', users[0]).executeTakeFirstOrThrow()
    const talk = [
      { from_id: users[0], content: `${owner.nickname} 创建了圈子`, is_tip: 1, created_at: start },
      ...TALK.map(([who, text, minutes]) => ({ from_id: users[who], content: text, is_tip: 0, created_at: now - minutes * 60 })),
    ]
    const rows = await trx
      .insertInto('messages')
      .values(talk.map((m) => ({ ...m, conversation_id: id, message_type: 'text', msg: '', extra: '[]' })))
      .returning('id')
      .execute()
    // RETURNING promises no row order, so the newest message is found by its highest id.
    const last = Math.max(...rows.map((r) => r.id))
    // Relies on TALK ending with its newest line: 40 minutes gives now - 2400.
    await trx.updateTable('conversations').set({ last_message_id: last, last_at: now - TALK.at(-1)![2] * 60 }).where('id', '=', id).execute()
  })
}
