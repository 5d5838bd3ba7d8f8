import { addressOfParam } from './index'

/** What the web view shows: the decoded address, or nothing when the query holds no web address. */
export function sellerPage(query: Record<string, string | undefined>) {
  const address = addressOfParam(query.url)
  return { address, title: '店铺授权' }
}
