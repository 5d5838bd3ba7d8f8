import { reactive } from 'vue'
import { sellerSettings, type SellerSettings } from '../../app/sellerSettings'

export type MarketKey = 'lazada' | 'shopee' | 'aliexpress' | 'amazon' | 'tokopedia'

export interface Shop {
  title: string
  msg: number
}

export interface Marketplace {
  key: MarketKey
  title: string
  total: number
  src: string
  children?: Shop[]
}

const TITLES: [MarketKey, string][] = [
  ['lazada', '来赞达'],
  ['shopee', '虾皮'],
  ['aliexpress', '速卖通'],
  ['amazon', '亚马逊'],
  ['tokopedia', 'Tokopedia'],
]

export function marketplaces(): Marketplace[] {
  return TITLES.map(([key, title]) => ({ key, title, total: 0, src: `/static/images/tool/${key}.svg` }))
}

function withQuery(base: string, query: Record<string, string>): string {
  const u = new URL(base)
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v)
  return u.toString()
}

/** The marketplace's seller login page with the query it needs. */
export function sellerLoginPage(key: MarketKey, s: SellerSettings = sellerSettings): string {
  switch (key) {
    case 'lazada':
      return withQuery(s.lazada, {
        response_type: 'code',
        force_auth: 'true',
        redirect_uri: s.lazadaCallback,
        client_id: s.lazadaClientId,
      })
    case 'shopee':
      return withQuery(s.shopee, { next: '/' })
    case 'aliexpress':
      return s.aliexpress
    case 'amazon':
      return s.amazon
    case 'tokopedia':
      return withQuery(s.tokopedia, { ld: s.tokopediaReturn })
  }
}

/** The `url` query of the web view: the address as a JSON string, then URL-encoded. */
export const webViewParam = (address: string) => encodeURIComponent(JSON.stringify(address))

/**
 * The address a web view was opened with, or undefined when the query holds none or something
 * other than a web address (a `javascript:` address would run inside the app).
 */
export function addressOfParam(param: string | undefined): string | undefined {
  if (!param) return undefined
  let value: unknown
  try {
    value = JSON.parse(decodeURIComponent(param))
  } catch {
    return undefined
  }
  if (typeof value !== 'string') return undefined
  try {
    const u = new URL(value)
    return u.protocol === 'https:' || u.protocol === 'http:' ? value : undefined
  } catch {
    return undefined
  }
}

export interface ToolsDeps {
  go(url: string, params: Record<string, string>): Promise<unknown>
  seller?: SellerSettings
}

/** The tools tab: which marketplace is expanded and where its rows lead. */
export function createTools(deps: ToolsDeps) {
  const state = reactive({
    list: marketplaces(),
    listIndex: 0,
    loadshow: false,
  })
  return {
    state,
    toggle(index: number) {
      state.listIndex = state.listIndex === index ? -1 : index
    },
    addShop(index: number) {
      const m = state.list[index]
      if (!m) return Promise.resolve(undefined)
      return deps.go('/pages/tool/webView', { url: webViewParam(sellerLoginPage(m.key, deps.seller)) }).catch(() => undefined)
    },
    openProducts() {
      return deps.go('/pages/tool/product', {}).catch(() => undefined)
    },
    openMessages(shop: Shop) {
      return deps.go('/pages/tool/chat', { title: shop.title }).catch(() => undefined)
    },
    /** The cover shows on load and goes 1000 ms later. */
    cover(timer: (fn: () => void, ms: number) => unknown = setTimeout) {
      state.loadshow = true
      timer(() => (state.loadshow = false), 1000)
    },
  }
}
