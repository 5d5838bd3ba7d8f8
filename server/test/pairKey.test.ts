// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pairKey } from '../src/routes/chat/repo.js'
import { befriend } from './chatSocket.js'
import { build, type TestApp } from './helper.js'

// Ids of different lengths: ordered as text, 10 would come before 9 and 11 before 2.
describe('the key of a friend pair', () => {
  // Each pair is given both ways round, because the key must not depend on which friend is named
  // first.
  it.each([
    [9, 10, '9-10'],
    [10, 9, '9-10'],
    [2, 11, '2-11'],
    [11, 2, '2-11'],
  ])('pairKey(%i, %i) is %s', (a, b, key) => {
    expect(pairKey(a, b)).toBe(key)
  })

  describe('on the wire', () => {
    let t: TestApp
    const users: { token: string; id: number; phone: string }[] = []
    beforeAll(async () => {
      t = await build()
      // Eleven users, made one after another, so that the ids 2, 9, 10 and 11 named in the cases
      // below exist.
      for (let i = 0; i < 11; i++) users.push(await t.user())
    })
    afterAll(() => t.close())

    it.each([
      [10, 9, '9-10'],
      [2, 11, '2-11'],
    ])('user %i greeting back user %i shares one chat keyed %s', async (a, b, key) => {
      const [ua, ub] = [users.find((u) => u.id === a)!, users.find((u) => u.id === b)!]
      // `find` can give undefined despite the `!`. An id that was never handed out fails here,
      // before `befriend` is called with it.
      expect([ua?.id, ub?.id]).toEqual([a, b])
      const chat = await befriend(t, ua, ub)
      for (const u of [ua, ub]) {
        const list = (await t.call('GET', '/group/group', { token: u.token })).body.data as { id: number; user_to_user: string }[]
        // The chat is looked up by the same id in both users' lists, so two separate chats would
        // fail.
        expect(list.find((c) => c.id === chat)?.user_to_user).toBe(key)
      }
    })
  })
})
