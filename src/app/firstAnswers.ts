import { apiRequest } from '../api/request'
import { askAhead } from '../platform'
import type { HttpRequest } from '../platform/http'
import type { Query } from '../platform/screen'

type Read = [path: string, query?: Record<string, string | number>]

/**
 * The first reads of the screens a signed-in user is most often sent to by an address: the home feed (its banners,
 * its categories, the first page of "推荐") and an article. They mirror the screens' own first calls, which take
 * these answers instead of asking again.
 */
const FIRST_READS: Record<string, (q: Query) => Read[]> = {
  'pages/home/index': () => [['/public/banner'], ['/public/category'], ['/article/article', { category_id: 0, page: 1, per_page: 20, user_id: 0, is_recommend: 1 }]],
  'pages/home/detail': (q) => (Math.floor(Number(q.id)) > 0 ? [[`/article/article/${Math.floor(Number(q.id))}`]] : []),
}

/** Sends the first reads of the screen an address opens. */
export function askFirstAnswers(addressed: { path: string; query: Query } | undefined, ask: (req: HttpRequest) => void = askAhead) {
  for (const [path, query] of (addressed && FIRST_READS[addressed.path]?.(addressed.query)) ?? []) ask(apiRequest(path, 'GET', query))
}
