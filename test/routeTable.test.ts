// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from '../server/test/helper'
import { usePlatform } from '../src/platform'
import type { HttpRequest, HttpResponse } from '../src/platform/http'
import { memoryStorage } from '../src/platform/storage'
import { configurePipeline } from '../src/api/request'
import * as services from '../src/api/services'
import { buildSettings } from '../src/app/settings'
import { quietFeedback } from './fakes'

const ORIGIN = 'https://app.test'
const API = '/api/apis'

interface Call {
  name: string
  method: string
  /** Path under the API base, as the request went out (ids filled in, no query). */
  path: string
}

// One argument every kind of operation accepts: a bare id turns it into "12", an id-in-the-fields op reads `id`.
const anyArg = () => ({ id: 12, toString: () => '12' })

/** Every operation of every service, called once against a recording transport: the catalogue as it really goes out. */
async function clientCalls(): Promise<Call[]> {
  const sent: HttpRequest[] = []
  const restore = usePlatform({
    feedback: quietFeedback(),
    storage: memoryStorage(),
    http: async <T>(req: HttpRequest): Promise<HttpResponse<T>> => {
      sent.push(req)
      return { statusCode: 200, header: {}, data: { code: 200, message: '', data: null } as T }
    },
  })
  configurePipeline({ host: () => ORIGIN + API, tokenKey: 'ecdfb_kltui', toLogin: () => {} })
  const calls: Call[] = []
  try {
    for (const [service, ops] of Object.entries(services)) {
      if (!service.endsWith('Http')) continue
      for (const [op, fn] of Object.entries(ops as Record<string, (a?: unknown) => Promise<unknown>>)) {
        const before = sent.length
        await fn(anyArg())
        expect(sent.length, `${service}.${op} sent one request`).toBe(before + 1)
        const req = sent[before]
        const url = new URL(req.url)
        calls.push({ name: `${service}.${op}`, method: req.method, path: url.pathname.replace(API, '') })
      }
    }
    // The outbox sends through its own quiet path.
    const before = sent.length
    await services.sendQuietly({ to_id: 1 }, 'k')
    calls.push({ name: 'sendQuietly', method: sent[before].method, path: new URL(sent[before].url).pathname.replace(API, '') })
  } finally {
    restore()
  }
  return calls
}

/** A backend route pattern ("/api/apis/group/group/:id") as a matcher of concrete paths. */
const matcher = (url: string) => new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z_]+/g, '[^/]+')}$`)

function served(app: TestApp, method: string, path: string) {
  return app.routes.filter((r) => r.method === method && matcher(r.url).test(API + path))
}

let app: TestApp
let calls: Call[]
beforeAll(async () => {
  app = await build()
  calls = await clientCalls()
})
afterAll(async () => app?.close())

describe('route table: client catalogue against the backend', () => {
  it('sees the whole catalogue', () => {
    // Fifteen services; a catalogue that came out empty would pass every check below.
    const names = new Set(calls.filter((c) => c.name.includes('.')).map((c) => c.name.split('.')[0]))
    expect(names.size).toBe(15)
    expect(calls.length).toBeGreaterThan(70)
  })

  it('every client operation has a backend route with the same method and path', () => {
    const missing = calls.filter((c) => served(app, c.method, c.path).length === 0).map((c) => `${c.name}: ${c.method} ${c.path}`)
    expect(missing).toEqual([])
  })

  it('upload addresses the client is built with are backend routes taking POST', () => {
    const s = buildSettings({}, ORIGIN)
    for (const u of [s.uploadImgHost, s.uploadImgHost2]) {
      const path = new URL(u).pathname.replace(API, '')
      expect(served(app, 'POST', path), u).toHaveLength(1)
    }
  })

  it('the matcher tells a wrong method or a wrong path apart', () => {
    // The comparison itself: a PUT route does not serve a GET, and a path id does not stand for a path segment.
    const put = calls.find((c) => c.name === 'articleHttp.article_update')!
    expect(served(app, 'PUT', put.path)).toHaveLength(1)
    expect(served(app, 'GET', '/profile/edit_info')).toHaveLength(0)
    expect(served(app, 'GET', '/article/article/12/extra')).toHaveLength(0)
  })
})
