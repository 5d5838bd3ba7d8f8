/*
 * Checks that joining, leaving, greeting and sending in chats keep their rows consistent when
 * requests overlap. Cases mostly build a circle straight in the database with chosen roles and
 * join times, race the API routes against it, then read back members, notices and messages. Roles
 * run from 1 for the owner through 2 for an administrator to 3 for an ordinary member.
 */
import { expect } from 'vitest'
import { addMember } from '../../src/routes/chat/repo.js'
import type { TestApp } from '../helper.js'
import { noServerErrors, together, type Race } from './race.js'

/**
 * The part of a test user needed here: the token signs requests and the id finds rows.
 */
type U = { token: string; id: number }

/** A circle with these members, the first its owner, the rest at the roles given (administrators first). */
async function circle(t: TestApp, members: [U, number][], join_approval = 0): Promise<number> {
  // Whole seconds, used for the circle's own times and as the base for the join times below.
  const at = Math.floor(Date.now() / 1000)
  const { id } = await t.ctx.db
    .insertInto('conversations')
    .values({ type: 1, name: '并发圈', user_id: members[0][0].id, join_approval, last_at: at, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Joined a second apart, so the order of seniority is the order given.
  for (const [i, [u, role]] of members.entries()) {
    await addMember(t.ctx.db, id, u.id, role)
    // Replaces whatever join time addMember stored. The first three members get at - 100, at - 99
    // and at - 98: all in the past and no two equal, so succession never depends on a tie.
    await t.ctx.db.updateTable('conversation_members').set({ joined_at: at - 100 + i }).where('conversation_id', '=', id).where('user_id', '=', u.id).execute()
  }
  return id
}

/**
 * Promise.all keeps positions, so callers can destructure the result into named users.
 */
const users = (t: TestApp, n: number) => Promise.all(Array.from({ length: n }, () => t.user()))

const noticesTo = (t: TestApp, userId: number, title: string) =>
  t.ctx.db.selectFrom('notices').select('id').where('user_id', '=', userId).where('title', '=', title).execute()

/**
 * Matches the whole text, so a tip with any other wording is not counted.
 */
const tips = (t: TestApp, conversationId: number, content: string) =>
  t.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', conversationId).where('content', '=', content).execute()

export const circleRaces: Race[] = [
  {
    name: '30 requests at once to join a circle that approves its members leave one pending request and one notice per administrator',
    async run(t) {
      const [owner, admin, applicant] = await users(t, 3)
      const id = await circle(t, [[owner, 1], [admin, 2]], 1)
      const answers = await together(30, () => t.call('POST', '/group/send_join', { token: applicant.token, body: { to_id: id } }))
      noServerErrors(answers)
      // Repeats get the same 202 as the first request, so an applicant can't tell a duplicate from
      // a new one. Comparing all 30 also fixes the count.
      expect(answers.map((a) => a.body.status)).toEqual(Array(30).fill(202))
      const pending = await t.ctx.db.selectFrom('join_requests').select('id').where('conversation_id', '=', id).where('status', '=', 1).execute()
      expect(pending).toHaveLength(1)
      // The owner counts as an administrator here, so both are told, and once each despite 30
      // requests.
      for (const u of [owner, admin]) expect(await noticesTo(t, u.id, '入圈申请')).toHaveLength(1)
    },
  },
  {
    name: 'two administrators accepting one request at once make one member, one notice and one tip',
    async run(t) {
      const [owner, admin, applicant] = await users(t, 3)
      const id = await circle(t, [[owner, 1], [admin, 2]], 1)
      await t.call('POST', '/group/send_join', { token: applicant.token, body: { to_id: id } })
      // The single request is filed before the race starts, so its id is settled and only the
      // answers to it compete.
      const request = await t.ctx.db.selectFrom('join_requests').select('id').where('conversation_id', '=', id).executeTakeFirstOrThrow()
      // Each of the two answers five times at once.
      const answers = await together(10, (i) =>
        t.call('POST', '/group/group_join_status', { token: (i % 2 ? owner : admin).token, body: { id: request.id, status: 3 } }),
      )
      noServerErrors(answers)
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
      // Ten answers less the one success leaves nine, and each must be this refusal.
      expect(answers.filter((a) => a.status === 422).map((a) => a.body.message)).toEqual(Array(9).fill('该申请已处理'))
      const rows = await t.ctx.db.selectFrom('conversation_members').select('role').where('conversation_id', '=', id).where('user_id', '=', applicant.id).execute()
      // Comparing the whole list catches a second membership row as well as a wrong role.
      expect(rows).toEqual([{ role: 3 }])
      expect(await noticesTo(t, applicant.id, '入圈申请已通过')).toHaveLength(1)
      // The tip's text contains the applicant's nickname, which has to be fetched to build the
      // string to look for.
      const me = await t.call('GET', '/profile/info', { token: applicant.token })
      expect(await tips(t, id, `${me.body.data.nickname} 加入了圈子`)).toHaveLength(1)
    },
  },
  {
    name: 'the owner and the next in line leaving at once leave exactly one owner, the one after them',
    async run(t) {
      // Several circles at once, so that the two leaves meet in different orders.
      const rounds = await Promise.all(
        Array.from({ length: 6 }, async () => {
          // Each round has four users of its own, so the six circles share no members and only the
          // two leaves within a circle compete.
          const [owner, heir, next, member] = await users(t, 4)
          const id = await circle(t, [[owner, 1], [heir, 2], [next, 2], [member, 3]])
          return { id, owner, heir, next, member }
        }),
      )
      const answers = await Promise.all(
        rounds.flatMap((r) => [r.owner, r.heir].map((u) => t.call('POST', '/group/group_out', { token: u.token, body: { to_id: r.id } }))),
      )
      noServerErrors(answers)
      expect(answers.every((a) => a.status === 200)).toBe(true)
      for (const r of rounds) {
        const members = await t.ctx.db
          .selectFrom('conversation_members')
          .select(['user_id', 'role'])
          .where('conversation_id', '=', r.id)
          .orderBy('user_id')
          .execute()
        // The default sort compares as text, so 10 comes before 9. That is harmless because both
        // sides are sorted the same way.
        expect(members.map((m) => m.user_id).sort()).toEqual([r.next.id, r.member.id].sort())
        // Either order must end here. If the owner goes first, the heir takes over and then passes
        // the circle on; if the heir goes first, the owner hands it straight to next, the
        // remaining administrator.
        expect(members.filter((m) => m.role === 1)).toEqual([{ user_id: r.next.id, role: 1 }])
        const c = await t.ctx.db.selectFrom('conversations').select(['user_id', 'deleted_at']).where('id', '=', r.id).executeTakeFirstOrThrow()
        // Ownership is stored twice, as the member's role and as user_id on the conversation, and
        // the two must agree. The circle must also still be open.
        expect(c).toEqual({ user_id: r.next.id, deleted_at: null })
      }
    },
  },
  {
    name: 'the last two members of a circle leaving at once close it, with nobody left as owner',
    async run(t) {
      const [owner, heir] = await users(t, 2)
      // The second member has the ordinary role, so no administrator is in line to take over.
      const id = await circle(t, [[owner, 1], [heir, 3]])
      const answers = await Promise.all([owner, heir].map((u) => t.call('POST', '/group/group_out', { token: u.token, body: { to_id: id } })))
      noServerErrors(answers)
      const c = await t.ctx.db.selectFrom('conversations').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()
      // Closing marks the row and keeps it, while the membership rows are gone.
      expect(c.deleted_at).not.toBeNull()
      expect(await t.ctx.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', id).execute()).toEqual([])
    },
  },
  {
    name: 'two users greeting each other at once, ten times each, get one friend chat with both in it and one tip',
    async run(t) {
      const [a, b] = await users(t, 2)
      const answers = await together(20, (i) => {
        // Odd indexes greet from a to b and even ones from b to a, ten each way.
        const [from, to] = i % 2 ? [a, b] : [b, a]
        return t.call('POST', '/chat/greet_sb', { token: from.token, body: { user_id: to.id } })
      })
      noServerErrors(answers)
      // The pair is stored under one key with the smaller id first, whoever greets. The numeric
      // comparison matters: ids 12 and 9 give 9-12, where a text sort would put 12 first.
      const key = [a.id, b.id].sort((x, y) => x - y).join('-')
      const chats = await t.ctx.db.selectFrom('conversations').select(['id', 'user_to_user_type']).where('type', '=', 2).where('user_to_user', '=', key).execute()
      expect(chats).toHaveLength(1)
      expect(chats[0].user_to_user_type).toBe(1)
      const members = await t.ctx.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', chats[0].id).execute()
      expect(members.map((m) => m.user_id).sort()).toEqual([a.id, b.id].sort())
      expect(await tips(t, chats[0].id, '你们已经是好友了，开始聊天吧')).toHaveLength(1)
      // Every answer that speaks of the friendship names that one chat.
      expect(answers.filter((r) => r.body.data?.id !== undefined).every((r) => r.body.data.id === chats[0].id)).toBe(true)
    },
  },
  {
    name: 'one send key sent 20 times at once stores one message, and every answer is that message',
    async run(t) {
      const [owner, member] = await users(t, 2)
      const id = await circle(t, [[owner, 1], [member, 3]])
      const answers = await together(20, async () => {
        // Injected directly because the request carries its own idempotency-key header. The result
        // is reshaped to status and body so the shared checks can read it.
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/apis/chat/send',
          headers: { authorization: `Bearer ${owner.token}`, 'idempotency-key': 'race-key-000001' },
          payload: { to_id: id, type: 'group', message_type: 'text', data: { content: '只存一条', msg: '', extra: [] } },
        })
        return { status: res.statusCode, body: JSON.parse(res.body) }
      })
      noServerErrors(answers)
      // A repeat of the key is answered as a success, not refused as a conflict.
      expect(answers.every((a) => a.status === 200)).toBe(true)
      const stored = await t.ctx.db.selectFrom('messages').select('id').where('conversation_id', '=', id).where('content', '=', '只存一条').execute()
      expect(stored).toHaveLength(1)
      // Equal sets mean all 20 answers carry the id of the one stored row.
      expect(new Set(answers.map((a) => a.body.data.id))).toEqual(new Set([stored[0].id]))
      // The other member's unread count went up once.
      const unread = await t.ctx.db.selectFrom('conversation_members').select('unread').where('conversation_id', '=', id).where('user_id', '=', member.id).executeTakeFirstOrThrow()
      expect(unread.unread).toBe(1)
    },
  },
]
