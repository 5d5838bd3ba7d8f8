/*
 * Runs the early reads against a fake transport that logs requests. Each test sends one through
 * `ask`, calls `http` as a screen would, and reads from `sent` whether another request went out.
 * An injected clock stands in for waiting.
 */
import { describe, expect, it } from 'vitest'
import { AHEAD_FRESH_MS, createAhead } from './ahead'
import type { HttpRequest, HttpResponse, HttpTransport } from './http'

const get = (url: string, data?: Record<string, unknown>, token = 'Bearer t1'): HttpRequest => ({ url, method: 'GET', data, timeout: 1000, header: { authorization: token } })

/** A transport that counts what goes out; `fail` makes the next answers a network failure. */
function network() {
  const sent: string[] = []
  let fail = false
  let n = 0
  const transport: HttpTransport = async <T>(req: HttpRequest) => {
    // Logged before the failure check, so a request that fails still counts as sent.
    sent.push(`${req.method} ${req.url}`)
    if (fail) throw new Error('offline')
    return { statusCode: 200, header: {}, data: { answer: ++n } as T } as HttpResponse<T>
  }
  return { sent, transport, failing: (f: boolean) => (fail = f) }
}

describe('reads asked for ahead', () => {
  it("answer the screen's identical call once, from the one request already sent", async () => {
    const net = network()
    const ahead = createAhead(net.transport)
    ahead.ask(get('/a', { page: 1 }))
    const first = await ahead.http(get('/a', { page: 1 }))
    const again = await ahead.http(get('/a', { page: 1 }))
    // Three calls, two requests: the first `http` took answer 1 and removed the entry, so the
    // second went out itself and got answer 2.
    expect(net.sent).toEqual(['GET /a', 'GET /a'])
    expect([first.data, again.data]).toEqual([{ answer: 1 }, { answer: 2 }])
  })

  it.each([
    ['another query', get('/a', { page: 2 })],
    ["another user's token", get('/a', { page: 1 }, 'Bearer t2')],
    ['a write to the same address', { ...get('/a', { page: 1 }), method: 'POST' as const }],
  ])('leave %s to go out itself', async (_, req) => {
    const net = network()
    const ahead = createAhead(net.transport)
    ahead.ask(get('/a', { page: 1 }))
    await ahead.http(req)
    expect(net.sent).toEqual(['GET /a', `${req.method} /a`])
  })

  it('are not used once stale, and a failed one is asked again', async () => {
    let clock = 0
    const net = network()
    const ahead = createAhead(net.transport, () => clock)
    ahead.ask(get('/old'))
    // An age of exactly AHEAD_FRESH_MS is still accepted, so one millisecond more is the first
    // stale value.
    clock = AHEAD_FRESH_MS + 1
    await ahead.http(get('/old'))
    expect(net.sent).toEqual(['GET /old', 'GET /old'])

    net.failing(true)
    ahead.ask(get('/down'))
    // An async function runs synchronously up to its first await, so the early request has already
    // read `fail`; switching it back lets only the retry succeed.
    net.failing(false)
    const r = await ahead.http(get('/down'))
    expect(net.sent.slice(2)).toEqual(['GET /down', 'GET /down'])
    expect(r.statusCode).toBe(200)
  })
})
