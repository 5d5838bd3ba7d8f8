// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, type TestApp } from './helper'

let t: TestApp
beforeAll(async () => {
  t = await build()
})
afterAll(() => t.close())

describe('task list', () => {
  it('lists the seeded tasks in order with every field the client reads', async () => {
    const u = await t.user()
    const r = await t.call('GET', '/public/assignment', { token: u.token })
    expect(r.status).toBe(200)
    const list = r.body.data as Record<string, unknown>[]
    expect(list.map((x) => x.title).slice(0, 2)).toEqual(['实名认证', '每日签到'])
    for (const task of list) {
      expect(task).toEqual(
        expect.objectContaining({
          title: expect.any(String),
          number: expect.any(Number),
          detail: expect.any(String),
          type: expect.any(Number),
          url: expect.stringMatching(/^pages\//),
          status: 0,
          media: { image: [expect.stringMatching(/^\/static\/images\/users\/.+\.svg$/)] },
        }),
      )
    }
  })

  it('marks the sign-in task done for the caller who signed in today, not for others', async () => {
    const a = await t.user()
    const b = await t.user()
    await t.call('POST', '/sign/sign', { token: a.token, body: { type: 'system' } })
    const statusOf = async (token: string) =>
      (await t.call('GET', '/public/assignment', { token })).body.data.find((x: { title: string }) => x.title === '每日签到').status
    expect(await statusOf(a.token)).toBe(1)
    expect(await statusOf(b.token)).toBe(0)
  })

  it('needs a session', async () => {
    expect((await t.call('GET', '/public/assignment')).status).toBe(401)
  })
})

describe('level list', () => {
  it('comes in ascending level_value from LV0, each with level_name', async () => {
    const u = await t.user()
    const list = (await t.call('GET', '/public/level', { token: u.token })).body.data as { level_name: string; level_value: number }[]
    expect(list[0]).toMatchObject({ level: 0, level_name: 'LV0', level_value: 0 })
    const values = list.map((l) => l.level_value)
    expect(values).toEqual([...values].sort((x, y) => x - y))
  })
})
