// @vitest-environment node
// The server runs in UTC here; every time it shows must still read as China time (UTC+8).
process.env.TZ = 'UTC'

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { dateText, listTime, timeText, todayText } from '../src/clock.js'
import { befriend, text } from './chatSocket.js'
import { build, type TestApp } from './helper.js'

const at = (iso: string) => Date.parse(iso) / 1000

describe('the clock', () => {
  it('runs in a server zone that is not China time', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(0)
  })

  it.each([
    ['2026-03-01T16:30:00Z', '2026-03-02 00:30', '2026-03-02'],
    ['2026-03-01T15:59:00Z', '2026-03-01 23:59', '2026-03-01'],
    ['2025-12-31T16:00:00Z', '2026-01-01 00:00', '2026-01-01'],
  ])('%s reads %s in China', (iso, time, date) => {
    expect(timeText(at(iso))).toBe(time)
    expect(dateText(at(iso))).toBe(date)
    expect(todayText(Date.parse(iso))).toBe(date)
  })

  // "now" is 00:30 on 2 March in China, still 1 March in UTC.
  const now = Date.parse('2026-03-01T16:30:00Z')
  it.each([
    ['a minute past China midnight', '2026-03-01T16:01:00Z', '00:01'],
    ['a minute before China midnight', '2026-03-01T15:59:00Z', '昨天'],
    ['the start of yesterday in China', '2026-02-28T16:00:00Z', '昨天'],
    ['the day before yesterday', '2026-02-28T15:59:00Z', '02-28'],
    ['last year in China', '2025-12-31T15:59:00Z', '2025-12-31'],
  ])('in the conversation list, %s shows %s', (_, iso, shown) => {
    expect(listTime(at(iso), now)).toBe(shown)
  })
})

describe('times the backend sends', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await build()
  })
  afterAll(async () => {
    vi.useRealTimers()
    await t.close()
  })

  it('read the same China time for a chat message, its conversation, a notice and a question made at one moment', async () => {
    const [a, b] = [await t.user(), await t.user()]
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T16:30:00Z') })
    await t.call('POST', '/chat/greet_sb', { token: a.token, body: { user_id: b.id } })
    const notices = await t.call('GET', '/message', { token: b.token, query: { type: 'user', page: 1, per_page: 10 } })
    const chat = await befriend(t, a, b)
    const sent = await t.call('POST', '/chat/send', { token: a.token, body: text(chat, '早', 'friend ') })
    const list = await t.call('GET', '/group/group', { token: b.token })
    const asked = await t.call('POST', '/question/question', { token: a.token, body: { title: '半夜几点发货？', content: '' } })
    const question = await t.call('GET', `/question/question/${asked.body.data.id}`, { token: b.token })

    expect(notices.body.data[0].created_at).toBe('2026-03-02 00:30')
    expect(sent.body.data.sended_at).toBe('2026-03-02 00:30')
    expect(list.body.data.find((c: { id: number }) => c.id === chat).message_list.sended_at_date).toBe('00:30')
    expect(question.body.data).toMatchObject({ created_at: '2026-03-02 00:30', created_at_date: '2026-03-02' })
  })
})
