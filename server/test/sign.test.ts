// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { build, type TestApp } from './helper'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())
// Puts the real clock back after each test, so a date set by at() does not carry over into the
// next one.
afterEach(() => vi.useRealTimers())

const DAY = 86400_000
// 10:00 in Beijing on an ordinary day.
const START = Date.UTC(2026, 2, 10, 2, 0, 0)
/**
 * Fakes only Date, so real timers go on running for the app. The argument is an absolute moment,
 * not an offset: calling it again replaces the earlier date.
 */
const at = (ms: number) => vi.useFakeTimers({ toFake: ['Date'], now: ms })

const summary = async (token: string) => (await t.call('GET', '/sign/sign', { token, query: { type: 'system' } })).body.data
const sign = (token: string) => t.call('POST', '/sign/sign', { token, body: { type: 'system' } })
const points = async (token: string) => (await t.call('GET', '/profile/info', { token })).body.data.level_value

describe('daily sign-in', () => {
  it('gives 10 points once a day and refuses a second sign-in the same day with 422', async () => {
    const u = await t.user()
    at(START)
    expect(await summary(u.token)).toEqual({ max_sign: 0, is_sign: false })
    const first = await sign(u.token)
    expect(first.status).toBe(200)
    expect(await points(u.token)).toBe(10)

    at(START + 10 * 3600_000) // 20:00 the same Beijing day
    const second = await sign(u.token)
    expect(second.status).toBe(422)
    expect(second.body.message).toBe('今天已经签到过了')
    expect(await points(u.token)).toBe(10)
    expect(await summary(u.token)).toEqual({ max_sign: 1, is_sign: true })
  })

  it('counts consecutive days, keeps the run open until the day is over, and restarts after a gap', async () => {
    const u = await t.user()
    for (let d = 0; d < 3; d++) {
      at(START + d * DAY)
      expect((await sign(u.token)).status).toBe(200)
    }
    expect(await summary(u.token)).toEqual({ max_sign: 3, is_sign: true })
    // Day 3 has no sign-in yet, but the one on day 2 was yesterday, so the run still stands at 3.
    // By day 5 the last sign-in is three days old and the run reads 0.
    at(START + 3 * DAY)
    expect(await summary(u.token)).toEqual({ max_sign: 3, is_sign: false })
    at(START + 5 * DAY)
    expect(await summary(u.token)).toEqual({ max_sign: 0, is_sign: false })
    await sign(u.token)
    expect(await summary(u.token)).toEqual({ max_sign: 1, is_sign: true })
    // Four sign-ins at 10 points each: three in the first run and one after the gap. A longer run
    // earns nothing extra, and the gap takes nothing away.
    expect(await points(u.token)).toBe(40)
  })

  it('turns the day over at midnight in Beijing, not at midnight UTC', async () => {
    const u = await t.user()
    at(Date.UTC(2026, 2, 10, 15, 30)) // 23:30 Beijing
    await sign(u.token)
    at(Date.UTC(2026, 2, 10, 16, 30)) // 00:30 Beijing, next day, still the 10th in UTC
    // Only an hour has passed, yet 16:30 UTC plus 8 hours is 00:30 on the 11th, so this counts as
    // a second day and the run becomes 2.
    expect((await sign(u.token)).status).toBe(200)
    expect(await summary(u.token)).toEqual({ max_sign: 2, is_sign: true })
  })

  it.each([
    ['GET', '/sign/sign'],
    ['POST', '/sign/sign'],
  ] as const)('%s %s needs a session', async (method, url) => {
    // The POST body has no type, yet the answer must be 401 and not 422: the session is checked
    // before the input.
    expect((await t.call(method, url, { body: method === 'POST' ? {} : undefined })).status).toBe(401)
  })

  it('refuses a kind of sign-in it does not know with 422', async () => {
    const u = await t.user()
    const r = await t.call('POST', '/sign/sign', { token: u.token, body: { type: 'bonus' } })
    expect(r.status).toBe(422)
    expect(await points(u.token)).toBe(0)
  })
})
