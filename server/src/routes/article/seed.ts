/*
 * Fills a fresh database with demo content for the article domain: authors first, then categories
 * and banners, then articles that point at authors and categories by id. demoUsers reuses accounts
 * it finds and can be called repeatedly, while seedArticles inserts its categories, banners and
 * articles on every call, so it belongs to a database that has none yet. The lists refer to one
 * another by position, not by name.
 */
import type { Db } from '../../db.js'
import { sanitizeRich } from '../../html.js'

const SEED_PICS = '/static/images/seed'

const DEMO_USERS = [
  ['13800000001', '深圳大卖老王'],
  ['13800000002', '义乌小林'],
  ['13800000003', '亚马逊运营Amy'],
  ['13800000004', '独立站阿杰'],
  ['13800000005', '物流专线陈姐'],
] as const

/** The demo authors, created once (an account already holding the phone is reused); other domains' demo content reuses them. */
export async function demoUsers(db: Db): Promise<number[]> {
  const now = Math.floor(Date.now() / 1000)
  const ids: number[] = []
  // level_value climbs with the position in the list: 120, 380, 640, 900 and 1160.
  for (const [i, [phone, nickname]] of DEMO_USERS.entries()) {
    // The conflict target repeats the conditions on phone and cancelled_at because a partial
    // unique index is matched only when its predicate is given. A phone already in use keeps its
    // row untouched, with its own nickname and level.
    await db
      .insertInto('users')
      .values({ phone, nickname, level_value: 120 + i * 260, created_at: now - 90 * 86400 })
      .onConflict((oc) => oc.column('phone').where('phone', 'is not', null).where('cancelled_at', 'is', null).doNothing())
      .execute()
    // Read back instead of returned by the insert, since a skipped insert yields no row. The
    // cancelled_at test passes over a cancelled account that had the same phone.
    const row = await db.selectFrom('users').select('id').where('phone', '=', phone).where('cancelled_at', 'is', null).executeTakeFirstOrThrow()
    ids.push(row.id)
  }
  return ids
}

/**
 * Position counts twice: it becomes the sort value, and it is the number each entry of ARTICLES
 * starts with. A name inserted in the middle moves articles to another category unless their
 * numbers are changed too.
 */
const CATEGORIES = ['亚马逊', '独立站', 'TikTok', '物流', '选品', '政策']

// [category index, title, paragraphs]
const ARTICLES: [number, string, string[]][] = [
  [0, '亚马逊新品期如何快速拿到前十条评论', ['新品上架后的前三十天决定了链接的权重。早期评论计划、Vine 计划与站外测评各有风险，本文逐一拆解。', '建议优先使用 Vine 计划，配合合理的优惠券力度，避免短时间内大量同质化评论触发审核。']],
  [0, '广告 ACOS 居高不下？从关键词结构找原因', ['ACOS 高往往不是出价问题，而是广告结构混乱：自动广告与手动广告抢流量，大词吞掉了预算。', '把否定关键词整理成表，每周复盘一次搜索词报告，通常两周内就能看到明显改善。']],
  [0, 'FBA 库存绩效指标 IPI 低于 400 怎么办', ['IPI 低于阈值会被限制仓容。优先清理冗余库存，其次提高售罄率。', '移除订单与站内促销双管齐下，同时调整补货节奏，避免一次性大批量入仓。']],
  [0, '品牌备案 2.0 后，跟卖问题还能怎么处理', ['完成品牌备案后可以使用透明计划和举报工具，但处理跟卖仍需要证据链。', '保留试买订单、产品差异照片，提交侵权投诉时描述要具体。']],
  [1, '独立站冷启动：第一个月该把钱花在哪里', ['独立站最大的成本不是建站，而是获客。第一个月建议把预算集中在一个渠道上跑通转化。', '先用小额预算测试素材，找到点击率高的角度，再逐步放量。']],
  [1, 'Shopify 结账页优化的七个细节', ['结账流程每多一步，流失就多一分。开启快捷支付、减少必填字段是最直接的办法。', '运费提前展示、信任徽章放在支付按钮附近，都能有效提升转化率。']],
  [1, '用邮件营销把复购率提升到 30%', ['弃购挽回、售后关怀、节日促销三类邮件是独立站的基础配置。', '分层发送比群发有效得多：按购买次数和客单价分组，文案各不相同。']],
  [2, 'TikTok Shop 美区开店流程与常见驳回原因', ['美区入驻需要准备营业执照、法人证件和美国仓地址证明，资料不一致是最常见的驳回原因。', '提交前逐项核对公司名称的中英文写法，能省下不少来回时间。']],
  [2, '短视频带货：三秒钩子怎么写', ['用户刷到视频的前三秒决定去留。直接展示使用效果或者抛出痛点问题，比品牌介绍有效。', '同一产品准备五种开头，分别投放测试，保留数据最好的两种。']],
  [2, '达人合作报价参考与避坑清单', ['中小达人按佣金合作更稳妥，固定坑位费要看历史视频的真实转化。', '合同里写清交付时间、视频保留时长和素材授权范围。']],
  [3, '海运、空运、快递怎么选：一张表讲清楚', ['时效、成本和货物属性是选择物流方式的三个维度。', '旺季提前六到八周备货走海运，急补货走空派，样品和小件用快递。']],
  [3, '美国清关被查验了怎么办', ['被抽中查验不必惊慌，准备好商业发票、装箱单和产品说明，配合货代提交即可。', '品名申报要准确，低报货值是查验后被罚款的主要原因。']],
  [3, '海外仓一件代发的成本怎么算', ['除了仓储费和操作费，还要算上头程、尾程以及退货处理费用。', '销量稳定的爆款适合放海外仓，长尾款可以继续走直发。']],
  [4, '2026 年家居类目选品思路', ['家居类目竞争激烈，但细分场景仍有机会：收纳、宠物家居、阳台园艺都在增长。', '选品时关注差评里的痛点，改良一个细节就可能成为卖点。']],
  [4, '用数据工具判断一个品的市场容量', ['看头部链接的月销量和评论增速，比看类目总量更有参考价值。', '如果前十名里有三个以上的新链接，说明市场还有进入空间。']],
  [4, '季节性产品的备货节奏', ['季节性产品要倒推时间线：销售旺季前三个月下单，前两个月发货。', '旺季结束前一个月开始清货，避免库存积压到明年。']],
  [5, '欧盟 GPSR 新规对卖家的影响', ['通用产品安全法规要求在欧盟销售的产品有欧盟境内的责任人，并在产品或包装上标注信息。', '尚未合规的卖家尽快联系服务商，避免链接被下架。']],
  [5, '美国小额豁免政策调整，卖家如何应对', ['政策调整后，低货值包裹的通关方式发生变化，直发模式成本上升。', '可以考虑提前备货到海外仓，或者调整定价结构。']],
  [5, '跨境收款合规：账户被冻结的常见原因', ['交易对手信息不清晰、资金流与物流不匹配，都可能触发风控。', '保留完整的订单和物流记录，遇到冻结时及时提交说明材料。']],
  [1, '独立站如何做好本地化', ['语言只是本地化的第一步，货币、支付方式、尺码和节日营销都要跟上。', '找当地的母语者审校文案，比机器翻译更能赢得信任。']],
  [0, '亚马逊 Prime Day 活动报名经验分享', ['秒杀报名要提前六周准备，库存与价格都需要满足平台要求。', '活动前两周加大广告预算积累权重，活动后注意价格回调的节奏。']],
]

export async function seedArticles(db: Db) {
  const now = Math.floor(Date.now() / 1000)
  const users = await demoUsers(db)
  const categoryIds: number[] = []
  // One insert at a time, so that categoryIds[i] is the id of CATEGORIES[i] whatever ids the table
  // hands out.
  for (const [i, name] of CATEGORIES.entries())
    categoryIds.push((await db.insertInto('article_categories').values({ name, sort: i, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
  await db
    .insertInto('banners')
    .values([1, 2, 3].map((i) => ({ resource_url: `${SEED_PICS}/banner-${i}.svg`, sort: i, created_at: now })))
    .execute()
  await db
    .insertInto('articles')
    .values(
      ARTICLES.map(([cat, title, paragraphs], i) => {
        // Eight covers in rotation: i = 7 takes cover-8, i = 8 starts again at cover-1.
        const cover = `${SEED_PICS}/cover-${(i % 8) + 1}.svg`
        const body = paragraphs.map((p) => `<p>${p}</p>`).join('') + `<p><img src="${cover}" alt="${title}"></p>`
        // Two hours apart, oldest first: with 21 entries the first is dated 42 hours ago and the
        // last 2 hours ago, so dates rise with the ids and none lies in the future.
        const at = now - (ARTICLES.length - i) * 7200
        // Authors take turns, every third article starting with the first is recommended, and view
        // counts spread between 30 and 429: i = 11 gives 30 + 407 % 400 = 37.
        return {
          user_id: users[i % users.length]!,
          article_category_id: categoryIds[cat]!,
          title,
          content: sanitizeRich(body),
          cover,
          is_rough: 0,
          is_recommend: i % 3 === 0 ? 1 : 0,
          view_count: 30 + ((i * 37) % 400),
          created_at: at,
          updated_at: at,
        }
      }),
    )
    .execute()
}
