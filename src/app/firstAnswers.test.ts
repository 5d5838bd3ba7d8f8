/*
 * Checks that requests sent at start-up are the ones a screen would send first, so the screen
 * sends nothing more. A recording sender sits beneath one `createAhead` object. Each test asks
 * early through `ahead.ask`, and the screens then read through `ahead.http`, installed as the
 * platform's http. An early request that differs from the screen's in path or query shows up as an
 * extra entry in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { configurePipeline } from '../api/request'
import { usePlatform } from '../platform'
import { createAhead } from '../platform/ahead'
import { queryString, type HttpRequest, type HttpResponse } from '../platform/http'
import { createArticleDetail } from '../pages/home/detail'
import { createHomeFeed } from '../pages/home/index'
import { askFirstAnswers } from './firstAnswers'
import { settings } from './settings'

// The reads sent at start-up must be the very calls the screens make first, or they are wasted.
describe('first answers asked for at start-up', () => {
  let sent: string[]
  let restore: () => void
  let ahead: ReturnType<typeof createAhead>
  beforeEach(() => {
    sent = []
    ahead = createAhead(async <T>(req: HttpRequest) => {
      // The host is cut off and the query kept, so article 7 is recorded as "/article/article/7".
      sent.push(`${req.url.slice(settings.host.length)}${queryString(req.data)}`)
      return { statusCode: 200, header: {}, data: { code: 200, data: { data: [] }, meta: { total: 0 } } as T } as HttpResponse<T>
    })
    restore = usePlatform({ http: ahead.http })
    configurePipeline({ host: () => settings.host, tokenKey: settings.tokenKey, toLogin: () => {} })
  })
  afterEach(() => restore())

  it("are the home feed's first calls, each sent once", async () => {
    askFirstAnswers({ path: 'pages/home/index', query: {} }, ahead.ask)
    // A copy is needed: `sent` keeps growing, and comparing it with itself would always pass.
    const early = [...sent]
    const feed = createHomeFeed({ measure: { header: () => 47, windowHeight: () => 700, activeTop: async () => 0, page: async () => 0 }, scrollTo: () => {}, setTimeout: () => 0 })
    await feed.firstLoad()
    expect(early).toHaveLength(3)
    // With three early entries, a fourth sent by `firstLoad` fails here.
    expect(sent).toEqual(early)
  })

  it.each([
    ['an article', { id: '7' }, ['/article/article/7']],
    ['an article without a usable id', { id: 'x' }, []],
  ])("are %s's own first call", async (_, query, expected) => {
    askFirstAnswers({ path: 'pages/home/detail', query }, ahead.ask)
    expect(sent).toEqual(expected)
    const detail = createArticleDetail({ setTitle: () => {}, stopPullDownRefresh: () => {}, share: async () => {}, shareUrl: '' })
    detail.takeId(query)
    // With id "x" nothing is loaded, so `sent` must stay empty.
    if (expected.length) await detail.load()
    expect(sent).toEqual(expected)
  })

  it('are none for a screen without a table of them', () => {
    askFirstAnswers({ path: 'pages/qa/index', query: {} }, ahead.ask)
    askFirstAnswers(undefined, ahead.ask)
    expect(sent).toEqual([])
  })
})
