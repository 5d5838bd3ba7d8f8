/*
 * Sends overlapping requests to the admin actions and to the upload route, then compares the
 * answers with the rows, notices and files they left. The setup helpers go through the app's own
 * operator command and report route, and the comment races borrow them too. Cases about reports
 * run on the app passed in, while the quota case builds and closes an app of its own, because it
 * needs different limits.
 */
import fs from 'node:fs'
import { expect } from 'vitest'
import { operatorCommand } from '../../src/routes/admin/operators.js'
import { build, type TestApp } from '../helper.js'
import { noServerErrors, together, type Race } from './race.js'

/**
 * Calls the operator command's function directly with the new user's phone. A non-zero code throws
 * the command's output here, so a failed setup can't show up later as a refused admin request.
 */
export async function operator(t: TestApp) {
  const u = await t.user()
  const r = await operatorCommand(['add', u.phone], t.config)
  if (r.code !== 0) throw new Error(r.out)
  return u
}

/**
 * Files the report through the API with the first reason on offer, then looks its id up in the
 * table. Parallel calls are fine for different reporters, but two at once for the same reporter
 * could both pick up the newer row.
 */
export async function report(t: TestApp, by: { token: string; id: number }, userId: number): Promise<number> {
  const reasons = await t.call('GET', '/report/report', { token: by.token })
  const r = await t.call('POST', '/report/report', {
    token: by.token,
    body: { reportable_type: 'users', reportable_id: userId, type: String(reasons.body.data[0].id), content: '违规', media: { images: [] } },
  })
  expect(r.body.code).toBe(200)
  const row = await t.ctx.db.selectFrom('reports').select('id').where('user_id', '=', by.id).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.id
}

/**
 * Starts the upload's content, which is then padded to a round size.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export const adminRaces: Race[] = [
  {
    name: 'operators acting at once on reports of one user: one action is recorded, the others are told it is handled',
    async run(t) {
      const x = await t.user()
      const reporters = [await t.user(), await t.user(), await t.user()]
      const reports = await Promise.all(reporters.map((r) => report(t, r, x.id)))
      // Eight operators share three reports: index 0 warns on report 0 and index 3 dismisses that
      // same report, so opposite actions meet on one row as well as across the three.
      const ops = await Promise.all(Array.from({ length: 8 }, () => operator(t)))
      // Each operator takes one of the three reports (all of them claim the same user) with a warning or a dismissal.
      const answers = await together(ops.length, (i) =>
        t.call('POST', `/admin/reports/${reports[i % 3]}/${i % 2 ? 'dismiss' : 'warn'}`, { token: ops[i].token, body: { note: `第${i}位` } }),
      )
      noServerErrors(answers)
      const done = answers.filter((a) => a.body?.code === 200)
      // One success in total, not one per report: settling any of the three settles them all.
      expect(done).toHaveLength(1)
      for (const a of answers.filter((a) => a.body?.code !== 200)) {
        expect(a.status).toBe(409)
        expect(a.body.message).toBe('该举报已由其他管理员处理')
      }
      const rows = await t.ctx.db.selectFrom('reports').select(['status', 'handled_by']).where('id', 'in', reports).execute()
      // Joining status and operator into one string makes the set collapse to size 1 only if all
      // three rows agree on both.
      expect(new Set(rows.map((r) => `${r.status}:${r.handled_by}`)).size).toBe(1)
      // Three untouched rows would also agree with each other, so the shared status must have
      // moved on from open.
      expect(rows[0].status).not.toBe('open')
      const log = await t.ctx.db.selectFrom('moderation_log').select('operator_id').where('report_id', 'in', reports).execute()
      expect(log).toHaveLength(1)
      expect(log[0].operator_id).toBe(rows[0].handled_by)
      // Which request wins is not fixed. Reporter notices are checked only when the rows ended as
      // acted, and then all three reporters need one, although the winner named a single report.
      if (rows[0].status === 'acted')
        for (const r of reporters) {
          const told = await t.ctx.db.selectFrom('notices').select('id').where('user_id', '=', r.id).where('content', '=', '你举报的内容已处理').execute()
          expect(told).toHaveLength(1)
        }
    },
  },
  {
    name: 'one operator hiding the same trend from many requests at once hides and records it once',
    async run(t) {
      const op = await operator(t)
      const x = await t.user()
      const circle = await t.ctx.db
        .insertInto('conversations')
        .values({ type: 1, name: '并发圈', user_id: x.id, last_at: 1, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      await t.ctx.db.insertInto('conversation_members').values({ conversation_id: circle.id, user_id: x.id, role: 1, joined_at: 1 }).execute()
      const trend = await t.call('POST', '/trend/trend', { token: x.token, body: { group_id: circle.id, content: '要隐藏的', media: { images: [] } } })
      expect(trend.body.code).toBe(200)
      const rep = await report(t, await t.user(), x.id)
      const answers = await together(20, () =>
        t.call('POST', `/admin/reports/${rep}/hide`, { token: op.token, body: { object_type: 'trends', object_id: trend.body.data.id } }),
      )
      noServerErrors(answers)
      expect(answers.filter((a) => a.body?.code === 200)).toHaveLength(1)
      // Comparing sets demands that at least one request lost and that all losers got this same
      // answer. With a single operator the refusal is a 422 about the content, not the 409 of the
      // previous case.
      expect(new Set(answers.filter((a) => a.body?.code !== 200).map((a) => `${a.status} ${a.body.message}`))).toEqual(new Set(['422 该内容已被隐藏']))
      const log = await t.ctx.db.selectFrom('moderation_log').select('id').where('report_id', '=', rep).execute()
      expect(log).toHaveLength(1)
      const told = await t.ctx.db.selectFrom('notices').select('id').where('user_id', '=', x.id).where('title', '=', '内容处理通知').execute()
      expect(told).toHaveLength(1)
    },
  },
  {
    name: 'uploads at once by one user never pass the daily quota',
    async run() {
      // A quota of five files, and thirty of them sent together.
      const q = await build({ uploadLimit: 10_000, uploadDailyQuota: 5000 })
      try {
        const u = await q.user()
        // Padded to exactly 1000 bytes, since the expected usage is an exact multiple of this
        // size.
        const content = Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length, 1)])
        // The multipart body is written by hand, so its b0 boundary must match the one in the
        // content-type header below. The framing is not counted in the usage expected at the end.
        const payload = Buffer.concat([
          Buffer.from('--b0\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
          content,
          Buffer.from('\r\n--b0--\r\n'),
        ])
        const answers = await together(30, () =>
          q.app.inject({
            method: 'POST',
            url: '/api/apis/common/upload/file_local',
            headers: { authorization: `Bearer ${u.token}`, 'content-type': 'multipart/form-data; boundary=b0' },
            payload,
          }),
        )
        expect(answers.filter((a) => a.statusCode >= 500)).toEqual([])
        expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(5)
        expect(new Set(answers.filter((a) => a.statusCode !== 200).map((a) => a.statusCode))).toEqual(new Set([429]))
        const usage = await q.ctx.db.selectFrom('upload_usage').select(['bytes', 'files']).where('user_id', '=', u.id).execute()
        expect(usage).toEqual([{ bytes: 5000, files: 5 }])
        // Refused uploads must leave nothing on disk either; the 25 losers add no file.
        expect(fs.readdirSync(q.config.uploadDir)).toHaveLength(5)
      } finally {
        // Runs even when an expectation fails, so this extra app doesn't outlive its case.
        await q.close()
      }
    },
  },
]
