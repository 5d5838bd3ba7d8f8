/*
 * Stops a real PostgreSQL cluster underneath a running app and checks that requests get a 503 in
 * the meantime and succeed again once the cluster is started, without rebuilding the app. In the
 * first test the database goes between requests, in the second while a transaction is open. Both
 * share one cluster and one app, so the first has to leave the cluster running for the second.
 * Recovery is not instant, so both poll for up to 20 seconds after the restart.
 */
import pg from 'pg'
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
    // If `beforeAll` fails, one or both of these may be unset; `?.` keeps that first error from
    // being joined by another. The app closes before its database stops.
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
      // The status alone would also be right after a very long wait; this bound is what shows that
      // the request did not hang.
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

  it('answers 503 to a request whose transaction is open when it goes, and the server carries on', { timeout: 90_000 }, async () => {
    const u = await t.user()
    // Another client holds the account's row, so the password change waits inside its transaction.
    const holder = new pg.Client(cluster.url)
    // An event emitter throws on an `error` event nobody listens for. The outage below can break
    // this connection too, so the empty handler keeps that from failing the test run.
    holder.on('error', () => {})
    await holder.connect()
    await holder.query('BEGIN')
    await holder.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [u.id])
    const editPassword = () =>
      t.call('PUT', '/profile/edit_password', {
        token: u.token,
        body: { old_password: 'secret123', password: 'secret456', password_confirmation: 'secret456' },
      })
    const change = editPassword()
    // The change is waiting on the row once the database reports its lock as not granted.
    const deadline = Date.now() + 10_000
    for (;;) {
      // A writer that meets a locked row waits for the holder's transaction to end, which
      // `pg_locks` shows as an ungranted `transactionid` lock. Pausing before that point would not
      // exercise an open transaction.
      const waiting = await holder.query("SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted AND locktype = 'transactionid'")
      if (waiting.rows[0].n > 0) break
      if (Date.now() > deadline) throw new Error('the password change never waited on the held row')
      await new Promise((r) => setTimeout(r, 50))
    }
    await cluster.pause()
    const r = await change
    expect([r.status, r.body]).toEqual([503, { code: 503, message: DATABASE_AWAY }])
    await cluster.start()
    const back = Date.now()
    let again = await editPassword()
    // Only a 503 is tried again. Had the first change been committed, `secret123` would no longer
    // be the current password, and the check below would not see its 200.
    while (again.status === 503 && Date.now() - back < 20_000) {
      await new Promise((r) => setTimeout(r, 200))
      again = await editPassword()
    }
    // The first change never landed: the old password still opens the account.
    expect([again.status, again.body.message]).toEqual([200, '修改成功'])
    await holder.end().catch(() => {})
  })
})
