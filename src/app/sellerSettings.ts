/**
 * The marketplaces' seller sign-in addresses (VITE_SELLER_* and the Lazada application's values), fixed when the app
 * is built. Only the tools screens use them, so they live apart from the settings every screen loads.
 */
export interface SellerSettings {
  lazada: string
  shopee: string
  tiktok: string
  amazon: string
  aliexpress: string
  tokopedia: string
  /** Tokopedia's seller settings page for outside applications, where its login page returns to. */
  tokopediaReturn: string
  lazadaClientId: string
  lazadaCallback: string
}

type Env = Record<string, string | undefined>

export function buildSellerSettings(env: Env, origin: string): SellerSettings {
  const v = (k: string, d: string) => (env[k] ?? '').trim() || d
  const host = v('VITE_API_BASE', `${origin}/api/apis`)
  return {
    lazada: v('VITE_SELLER_LAZADA', 'https://auth.lazada.com/oauth/authorize'),
    shopee: v('VITE_SELLER_SHOPEE', 'https://seller.shopee.cn/account/signin'),
    tiktok: v('VITE_SELLER_TIKTOK', 'https://seller.tiktokglobalshop.com/account/login'),
    amazon: v('VITE_SELLER_AMAZON', 'https://sellercentral.amazon.com/'),
    aliexpress: v('VITE_SELLER_ALIEXPRESS', 'https://login.aliexpress.com/'),
    tokopedia: v('VITE_SELLER_TOKOPEDIA', 'https://accounts.tokopedia.com/login'),
    tokopediaReturn: v('VITE_SELLER_TOKOPEDIA_RETURN', 'https://seller.tokopedia.com/settings/third-party-app'),
    lazadaClientId: v('VITE_LAZADA_CLIENT_ID', ''),
    lazadaCallback: v('VITE_LAZADA_CALLBACK', `${new URL(host, origin).origin}/callback/lazada/64`),
  }
}

const origin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin

export const sellerSettings: SellerSettings = Object.freeze(buildSellerSettings(import.meta.env as unknown as Env, origin))
