/*
 * Fills the question area with demo questions and answers written by the demo users. Questions go
 * in one by one, oldest first, so ids rise with their dates and the newest-first list, which sorts
 * by id, agrees with them.
 */
import type { Db } from '../../db.js'
import { sanitizeRich } from '../../html.js'
import { demoUsers } from '../article/seed.js'

// [title, description, recommended, answers]
const QUESTIONS: [string, string, boolean, string[]][] = [
  ['新手做亚马逊，美国站和欧洲站先选哪个？', '手上有二十万启动资金，做家居小件，想先开一个站点跑通，再考虑扩展。', true, [
    '<p>建议先做美国站，市场大、规则统一，物流和服务商也最成熟。欧洲站涉及 VAT 和多语言，新手压力大。</p>',
    '<p>家居小件在美国站竞争激烈，可以看看日本站，客单价不高但退货率低。</p>',
    '<p>先美国站，跑通一个品之后再用同样的供应链去做加拿大和墨西哥，后台是打通的。</p>',
  ]],
  ['海运旺季舱位紧张，有什么靠谱的替代方案？', '十月份的货还没订到舱位，担心赶不上黑五。', true, [
    '<p>可以考虑海卡或者快船，比普船贵一些但时效稳定。</p>',
    '<p>一部分走空派补急单，大货继续等海运，分批发货降低风险。</p>',
  ]],
  ['独立站广告账户老是被封，怎么办？', '开了三个广告账户都被封了，素材也没有违规内容。', false, [
    '<p>先检查网站本身：退货政策、联系方式、隐私条款是否齐全，落地页和广告内容是否一致。</p>',
    '<p>找官方代理开户会稳定很多，个人户很容易因为支付信息触发风控。</p>',
  ]],
  ['TikTok 直播带货需要准备哪些设备？', '打算在国内做美区直播，预算一万左右。', false, [
    '<p>一台性能好的手机、补光灯、声卡和稳定的网络是基础配置，网络最关键。</p>',
  ]],
  ['产品被投诉侵权，链接被下架怎么申诉？', '收到平台通知说外观专利侵权，但我们的产品是自己设计的。', true, [
    '<p>准备好设计稿、打样时间记录和自己的专利证书（如果有），通过申诉入口提交。</p>',
    '<p>联系投诉方协商撤诉通常更快，必要时请律师出具不侵权意见书。</p>',
  ]],
  ['跨境电商需要注册海外公司吗？', '目前用国内公司做，听说海外公司在税务上有好处。', false, []],
]

/**
 * Matched to `QUESTIONS` by position, so a question added there needs an entry here too.
 */
const COVERS = ['/static/images/seed/cover-2.svg', '', '/static/images/seed/cover-4.svg', '', '/static/images/seed/cover-5.svg', '']

export async function seedQuestions(db: Db) {
  const now = Math.floor(Date.now() / 1000)
  const users = await demoUsers(db)
  // Questions are spaced 90 minutes apart: with six, the first is dated 9 hours ago and the last
  // 90 minutes ago.
  for (const [i, [title, content, hot, answers]] of QUESTIONS.entries()) {
    const at = now - (QUESTIONS.length - i) * 5400
    const { id } = await db
      .insertInto('questions')
      .values({ user_id: users[i % users.length]!, title, content, cover: COVERS[i]!, is_recommend: hot ? 1 : 0, view_count: 80 + i * 53, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    for (const [j, html] of answers.entries()) {
      // Answers follow their question at ten-minute steps. Up to eight per question stay in the
      // past; a tenth on the last question would be dated ahead of now.
      const t = at + (j + 1) * 600
      await db
        .insertInto('answers')
        .values({ question_id: id, user_id: users[(i + j + 1) % users.length]!, content: sanitizeRich(html), is_rough: 0, created_at: t, updated_at: t })
        .execute()
    }
  }
}
