/*
 * Serves the emoji sets of the chat as pages of ready-made picture records. Each set is a list of
 * name and code point pairs, which the route turns into absolute picture addresses on the origin
 * worked out for the request, and cuts into pages. Nothing is read from the database.
 */
import type { Api, AppContext } from '../../domain.js'
import { ok } from '../../http.js'
import * as S from '../../schemas.js'
import { originOf } from '../common/index.js'

// Twemoji graphics (CC-BY 4.0) copied to the client's static folder; the file name is the code point.
const DEFAULT: [string, string][] = [
  ['微笑', '1f642'], ['大笑', '1f604'], ['哈哈', '1f602'], ['偷笑', '1f92d'], ['害羞', '1f60a'], ['色', '1f60d'], ['亲亲', '1f618'],
  ['调皮', '1f61c'], ['酷', '1f60e'], ['思考', '1f914'], ['疑问', '1f928'], ['惊讶', '1f62e'], ['流汗', '1f613'], ['尴尬', '1f605'],
  ['难过', '1f61e'], ['大哭', '1f62d'], ['生气', '1f620'], ['发怒', '1f621'], ['困', '1f62a'], ['睡觉', '1f634'], ['晕', '1f635'],
  ['再见', '1f44b'], ['强', '1f44d'], ['弱', '1f44e'], ['握手', '1f91d'], ['鼓掌', '1f44f'], ['抱拳', '1f64f'], ['OK', '1f44c'],
  ['胜利', '270c'], ['爱心', '2764'], ['心碎', '1f494'], ['玫瑰', '1f339'], ['凋谢', '1f940'], ['礼物', '1f381'], ['红包', '1f9e7'],
  ['庆祝', '1f389'], ['咖啡', '2615'], ['啤酒', '1f37a'], ['蛋糕', '1f382'], ['太阳', '2600'], ['月亮', '1f319'], ['炸弹', '1f4a3'],
]
const HOT: [string, string][] = [
  ['火', '1f525'], ['满分', '1f4af'], ['起飞', '1f680'], ['发财', '1f4b0'], ['发货', '1f4e6'], ['下单', '1f6d2'], ['大涨', '1f4c8'], ['冠军', '1f3c6'],
]
const FUN: [string, string][] = [
  ['狗头', '1f436'], ['猫猫', '1f431'], ['猪头', '1f437'], ['熊猫', '1f43c'], ['青蛙', '1f438'], ['独角兽', '1f984'], ['捂眼', '1f648'], ['小丑', '1f921'],
]

/**
 * Page size of the default set only: its 42 entries fill exactly two pages.
 */
export const EMOJI_PAGE = 21

/**
 * Keeps the order of the set; the last page may be shorter, and an empty set gives no pages. The
 * pair 微笑, 1f642 becomes alt "[微笑]" with a src ending in /static/emoji/1f642.svg.
 */
function pages(set: [string, string][], origin: string, size: number) {
  const records = set.map(([name, code]) => ({ alt: `[${name}]`, src: `${origin}/static/emoji/${code}.svg` }))
  const out = []
  for (let i = 0; i < records.length; i += size) out.push(records.slice(i, i + size))
  return out
}

export function emojiRoutes(app: Api, ctx: AppContext) {
  app.get('/public/emoji_list', { schema: { response: S.envelope } }, async (req) => {
    const origin = originOf(req, ctx.config.publicUrl)
    // The other two sets hold eight entries each and so come out as one page; a ninth would open a
    // second.
    return ok({ default: pages(DEFAULT, origin, EMOJI_PAGE), 2: pages(HOT, origin, 8), 3: pages(FUN, origin, 8) })
  })
}
