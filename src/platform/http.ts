export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  url: string
  method: Method
  header: Record<string, string>
  /** GET: sent as the query; otherwise as the JSON body. */
  data?: unknown
  timeout: number
}

/** What came back: the status, headers, and the body parsed from JSON when it is JSON, else its text. */
export interface HttpResponse<T = unknown> {
  statusCode: number
  header: Record<string, string>
  data: T
}

/** Resolves with any answer the server gave; rejects only when there was none (network, time-out). */
export type HttpTransport = <T = unknown>(req: HttpRequest) => Promise<HttpResponse<T>>

export function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const s = params.toString()
  return s ? `?${s}` : ''
}

export function parseBody(text: string): unknown {
  if (!text) return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export const fetchTransport: HttpTransport = async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), req.timeout)
  try {
    const isGet = req.method === 'GET'
    const res = await fetch(isGet ? req.url + queryString(req.data) : req.url, {
      method: req.method,
      headers: req.header,
      body: isGet || req.data === undefined ? undefined : JSON.stringify(req.data),
      signal: ctrl.signal,
    })
    const header: Record<string, string> = {}
    res.headers.forEach((v, k) => (header[k] = v))
    return { statusCode: res.status, header, data: parseBody(await res.text()) as T }
  } finally {
    clearTimeout(timer)
  }
}
