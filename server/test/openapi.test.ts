/*
 * Compares the OpenAPI document, fetched once from the app by an injected request, with the routes
 * the test app lists in `t.routes`. The first test establishes that every listed route has an
 * operation in the document. The later ones look operations up with a non-null assertion, so they
 * rest on that result and throw if a route is absent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper.js'

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }>
  parameters?: { in: string; name: string }[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  security?: unknown[]
}

describe('the OpenAPI document', () => {
  let t: TestApp
  let doc: { openapi: string; paths: Record<string, Record<string, Operation>> }
  beforeAll(async () => {
    t = await build()
    const res = await t.app.inject({ method: 'GET', url: '/api/apis/openapi.json' })
    expect(res.statusCode).toBe(200)
    doc = JSON.parse(res.body)
  })
  afterAll(() => t.close())

  // Turns a route's notation into the document's: `GET` and `/x/:id/y/:n` are looked up as `get`
  // under `/x/{id}/y/{n}`. A path the document lacks gives undefined, which the first test counts
  // as missing.
  const operation = (method: string, url: string) => doc.paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]

  it('is served without a session and lists every API route with its method', () => {
    expect(doc.openapi).toMatch(/^3\./)
    const missing = t.routes.filter((r) => !operation(r.method, r.url)).map((r) => `${r.method} ${r.url}`)
    // An empty or cut-short route list would leave `missing` empty too, so the count has to be
    // checked as well.
    expect(t.routes.length).toBeGreaterThan(80)
    expect(missing).toEqual([])
    // Pages outside the API are not in it.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith('/api/apis/'))).toEqual([])
  })

  it("gives each route's inputs: its body and query fields and path parameters", () => {
    const absent: string[] = []
    for (const r of t.routes) {
      const op = operation(r.method, r.url)!
      // Parameters and JSON body fields are pooled by name: the test proves that a name is
      // documented, not in which place.
      const named = new Set([
        ...(op.parameters ?? []).map((p) => p.name),
        ...Object.keys(op.requestBody?.content['application/json']?.schema.properties ?? {}),
      ])
      for (const f of r.fields) if (!named.has(f)) absent.push(`${r.method} ${r.url}: ${f}`)
      for (const [, p] of r.url.matchAll(/:(\w+)/g)) if (!named.has(p)) absent.push(`${r.method} ${r.url}: :${p}`)
    }
    expect(absent).toEqual([])
    expect(Object.keys(operation('POST', '/api/apis/auth/account_login')!.requestBody!.content['application/json'].schema.properties!)).toContain('account')
  })

  it('says which routes need the session token', () => {
    for (const r of t.routes) {
      const security = operation(r.method, r.url)!.security
      // In OpenAPI an empty `security` list says no credentials are needed, while an absent one
      // falls back to the document's default. A public route therefore has to carry the empty
      // list.
      expect(security, `${r.method} ${r.url}`).toEqual(r.public ? [] : [{ session: [] }])
    }
  })

  it('gives every read route the envelope it answers with', () => {
    const reads = t.routes.filter((r) => r.method === 'GET')
    expect(reads.length).toBeGreaterThan(30)
    const bare = reads.filter((r) => {
      const fields = operation(r.method, r.url)!.responses?.['200']?.content?.['application/json']?.schema?.properties ?? {}
      return !('code' in fields && 'message' in fields && 'data' in fields)
    })
    expect(bare.map((r) => r.url)).toEqual([])
  })
})
