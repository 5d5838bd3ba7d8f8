import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startPostgres, type Service } from '../../scripts/services.js'
import { DATABASE_AWAY } from '../src/http.js'
import { build, testEngine, type TestApp } from './helper.js'

describe.skipIf(!postgresBin() || testEngine === 'postgres')('PostgreSQL going away while the server runs', () => {
  let cluster: Service
  let t: TestApp
  beforeAll(async () => {
    // A cluster of this test's own, so stopping it disturbs no other test.
    cluster = await startPostgres()
    t = await build({ databaseUrl: cluster.url })
  }, 60_000)
  afterAll(async () => {
    await t?.close()
    await cluster?.stop()
  })

  it('answers 503 with a message while it is away, never hangs, and recovers by itself when it returns', { timeout: 90_000 }, async () => {
    const u = await t.user()
    expect((await t.call('GET', '/profile/info', { token: u.token })).status).toBe(200)
    await cluster.pause()
    for (const [method, url] of [['GET', '/profile/info'], ['GET', '/article/article'], ['POST', '/sign/sign']] as const) {
      const started = Date.now()
      const r = await t.call(method, url, { token: u.token, body: method === 'POST' ? {} : undefined })
      expect([r.status, r.body]).toEqual([503, { code: 503, message: DATABASE_AWAY }])
      expect(Date.now() - started).toBeLessThan(10_000)
    }
    const ready = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json().database]).toEqual([503, 'unreachable'])
    await cluster.start()
    const back = Date.now()
    let status = 0
    while (status !== 200 && Date.now() - back < 20_000) {
      status = (await t.call('GET', '/profile/info', { token: u.token })).status
      if (status !== 200) await new Promise((r) => setTimeout(r, 200))
    }
    expect(status).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })
})
