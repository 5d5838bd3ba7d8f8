import type { AppContext } from '../../domain.js'
import { demoUsers } from '../article/seed.js'
import { DEFAULT_CIRCLE_AVATAR } from '../group/circles.js'
import { addMember, ROLE_ADMIN, ROLE_MEMBER, ROLE_OWNER } from './repo.js'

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
export function seedChat(ctx: AppContext) {
  const users = demoUsers(ctx)
  const now = Math.floor(Date.now() / 1000)
  const start = now - 2 * 86400
  const nick = (id: number) => ctx.sqlite.prepare('SELECT nickname FROM users WHERE id = ?').pluck().get(id) as string
  ctx.sqlite.transaction(() => {
    const id = Number(
      ctx.sqlite
        .prepare(
          `INSERT INTO conversations (type, name, avatar, notice, info, level, user_id, join_approval, group_public, last_at, created_at)
           VALUES (1, ?, ?, ?, ?, 3, ?, 0, 1, ?, ?)`,
        )
        .run(
          DEMO_CIRCLE,
          DEFAULT_CIRCLE_AVATAR,
          '新人请先看群公告：禁止广告刷屏，交流经验互相帮助。',
          '跨境卖家的日常交流：平台规则、选品、物流与推广。',
          users[0],
          now,
          start,
        ).lastInsertRowid,
    )
    users.forEach((uid, i) => addMember(ctx, id, uid, i === 0 ? ROLE_OWNER : i === 2 ? ROLE_ADMIN : ROLE_MEMBER))
    ctx.sqlite.prepare('UPDATE conversation_members SET joined_at = ? WHERE conversation_id = ?').run(start, id)
    const add = ctx.sqlite.prepare(
      `INSERT INTO messages (conversation_id, from_id, message_type, content, msg, extra, is_tip, created_at)
       VALUES (?, ?, 'text', ?, '', '[]', ?, ?)`,
    )
    add.run(id, users[0], `${nick(users[0])} 创建了圈子`, 1, start)
    let last = 0
    for (const [who, text, minutes] of TALK) {
      const at = now - minutes * 60
      last = Number(add.run(id, users[who], text, 0, at).lastInsertRowid)
    }
    ctx.sqlite.prepare('UPDATE conversations SET last_message_id = ?, last_at = ? WHERE id = ?').run(last, now - TALK.at(-1)![2] * 60, id)
  })()
}
