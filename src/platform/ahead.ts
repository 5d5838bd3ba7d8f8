import { queryString, type HttpRequest, type HttpResponse, type HttpTransport } from './http'

/**
 * Reads asked for ahead: at start-up the app knows which screen the address opens and what that screen asks for
 * first, so it can send those GETs while the screen's files are on their way. The screen's own call for the same
 * address, query and token takes the answer instead of asking again, once, within a short while; after that, or
 * when the early one got no answer, the call goes out as usual.
 */
export const AHEAD_FRESH_MS = 10_000

const keyOf = (req: HttpRequest) => `${req.url}${queryString(req.data)} ${req.header.authorization}`

export function createAhead(transport: HttpTransport, now: () => number = Date.now) {
  const asked = new Map<string, [at: number, answer: Promise<HttpResponse<unknown>>]>()
  return {
    /** Sends a GET now, for a call expected soon. */
    ask(req: HttpRequest) {
      const answer = transport(req)
      // Nobody may come for it: its failure is not an unhandled one.
      answer.catch(() => undefined)
      asked.set(keyOf(req), [now(), answer])
    },
    /** The transport the app uses: a GET asked for ahead is answered from there. */
    http: (<T>(req: HttpRequest) => {
      const key = keyOf(req)
      const early = req.method === 'GET' && asked.get(key)
      asked.delete(key)
      return early && now() - early[0] <= AHEAD_FRESH_MS
        ? (early[1] as Promise<HttpResponse<T>>).catch(() => transport<T>(req))
        : transport<T>(req)
    }) as HttpTransport,
  }
}
