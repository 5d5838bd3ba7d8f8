/*
 * Registers the operator console: reading reports and the action log, acting on a report, lifting
 * suspensions, and serving the console's page. An action on a report loads it, checks the input,
 * then opens a transaction that claims the report, makes the change, writes the log and sends
 * notices. A refusal thrown inside rolls all of that back, so a report is not left marked as
 * handled by an action that failed. Effects outside the database, such as signing a user out or
 * pushing to members' apps, come after the commit.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import fs from 'node:fs'
import path from 'node:path'
import { timeText } from '../../clock.js'
import { defineDomain } from '../../domain.js'
import { now, type Db, type Engine } from '../../db.js'
import { forbidden, notFound, ok, paged, pageOf, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { memberIds } from '../chat/repo.js'
import { REPORT_KINDS } from '../report/model.js'
import {
  circleContext,
  circleOwner,
  findReport,
  lockOpenReports,
  markHandled,
  operatorCard,
  reasonName,
  reportedCircle,
  REPORT_STATES,
  reportQueue,
  reportRecord,
  userContext,
  type ReportRow,
  type ReportState,
} from './context.js'
import { actionLog, logOfTarget } from './log.js'
import {
  addSuspension,
  closeCircle,
  deleteContent,
  findContent,
  hideContent,
  isOperator,
  liftSuspensions,
  logAction,
  OBJECT_NAMES,
  OBJECT_TYPES,
  signOutEverywhere,
  systemNotice,
  type ObjectType,
} from './model.js'
import { adminMigrations } from './tables.js'

const { envelope } = S
const note = S.text(500)
const noteOnly = S.body({ note })
const reportParams = S.idParams
/**
 * Upper limit for a timed suspension, about ten years; the schema rejects larger values, and
 * anything longer has to be sent as forever.
 */
const MAX_DAYS = 3650

/** The operator's note as stored: plain text, trimmed. */
const noteOf = (b: { note?: string } | undefined) => plainText(b?.note ?? '').trim()

/**
 * Falls back to a general wording when the reason row is gone, so notices always have a reason to
 * name.
 */
const reasonOf = async (db: Db, r: ReportRow) => (await reasonName(db, r)) ?? '违反社区规定'

/**
 * The note part appears only if there is a note: reason 广告 with an empty text gives 原因：广告, and
 * with the text 多次 it gives 原因：广告；说明：多次.
 */
const why = (reason: string, text: string) => `原因：${reason}${text ? `；说明：${text}` : ''}`

/**
 * Handed from claim to tellReporters. The dismiss route ignores it, so a dismissal sends the
 * reporters nothing.
 */
interface Claim {
  /** This action is the one that took the report off the queue. */
  first: boolean
  /** Whom to tell that their report was handled (only the first time). */
  reporters: number[]
}

/**
 * Claims a report for an action. An open report is taken together with every other open report of the same
 * user or circle; a report someone else handled, or one that was dismissed, is refused. The operator who acted
 * on a report may go on acting on it (hide a second trend, then warn) without the reporters being told twice.
 * Runs inside the action's transaction: of two operators acting on one report at once, one takes it and the
 * other waits on the rows it locked, then finds the report handled.
 */
async function claim(trx: Db, engine: Engine, report: ReportRow, operatorId: number, state: Exclude<ReportState, 'open'>): Promise<Claim> {
  // This status was read before the transaction and may be out of date. It merely decides whether
  // locking is worth trying; the locked rows settle the matter.
  if (report.status === 'open') {
    const open = await lockOpenReports(trx, engine, report)
    // If another operator took the report in the meantime, it is absent from the locked rows.
    // Newer open reports of the same target may still be among them; they are left untouched, and
    // the checks below decide.
    if (open.some((r) => r.id === report.id)) {
      await markHandled(
        trx,
        open.map((r) => r.id),
        state,
        operatorId,
      )
      // Someone who filed several of these reports is told once: reporters 5, 5 and 8 become 5 and
      // 8.
      return { first: true, reporters: [...new Set(open.map((r) => r.user_id))] }
    }
  }
  // Handled already, perhaps a moment ago: decided on the report as it stands now.
  const current = (await findReport(trx, report.id))!
  // The order of the checks picks the message. A different handler is refused first; the same
  // operator is then refused after a dismissal, or when trying to dismiss a report already acted
  // on. An operator who hid a trend can thus still warn, but no longer dismiss.
  if (current.handled_by !== operatorId) throw refuse('该举报已由其他管理员处理', 409)
  if (current.status === 'dismissed') throw refuse('该举报已驳回，不能再处理', 409)
  if (state === 'dismissed') throw refuse('该举报已处理，不能驳回', 409)
  // A follow-up by the same operator: the action goes ahead, and the empty list keeps the
  // reporters from being notified again.
  return { first: false, reporters: [] }
}

/**
 * Reads outside the transaction, so the row is a snapshot. Its target fields steer the action,
 * while claim checks the status again.
 */
async function reportOr404(db: Db, id: number): Promise<ReportRow> {
  const r = await findReport(db, id)
  if (!r) throw notFound('举报不存在')
  return r
}

/** Whom warnings and suspensions of this report reach: the user, or the circle's owner. */
async function accountable(db: Db, r: ReportRow): Promise<number> {
  // A report on a user already carries the person's id; for a circle the owner is looked up, which
  // may find nobody and leads to the refusal below.
  const id = r.reportable_type === 'users' ? r.reportable_id : await circleOwner(db, r.reportable_id)
  if (!id) throw refuse('找不到该圈子的圈主')
  return id
}

async function tellReporters(trx: Db, claimed: Claim) {
  // Follow-up actions on an already claimed report stop here.
  if (!claimed.first) return
  for (const uid of claimed.reporters) await systemNotice(trx, uid, '举报处理结果', '你举报的内容已处理')
}

export default defineDomain({
  name: 'admin',
  order: 90,
  migrations: adminMigrations,
  routes(api, ctx) {
    // Commits when work resolves and rolls back when it throws. Refusals inside rely on this to
    // undo a claim made a few lines earlier, so work must use the trx it is given and not ctx.db.
    const inTransaction = <T>(work: (trx: Db) => Promise<T>) => ctx.db.transaction().execute(work)

    api.register(
      async (plugin) => {
        // Derives the types of params, query and body from the JSON schemas, so the handlers need
        // no casts.
        const admin = plugin.withTypeProvider<JsonSchemaToTsProvider>()
        // Every console route is for operators only; ordinary accounts are refused before anything is read.
        admin.addHook('onRequest', async (req) => {
          // Needs req.userId to be set before this hook runs. It is registered on this plugin's
          // instance, so it covers the routes added below and not those of other domains.
          if (!(await isOperator(ctx.db, req.userId))) throw forbidden('没有管理员权限')
        })

        admin.get('/me', { schema: { response: envelope } }, async (req) => {
          return ok(await operatorCard(ctx.db, req.userId))
        })

        admin.get(
          '/reports',
          {
            schema: {
              querystring: S.query({
                kind: { type: 'string', enum: [...REPORT_KINDS] },
                state: { type: 'string', enum: [...REPORT_STATES] },
                page: S.page,
                per_page: S.perPage,
              }),
              response: envelope,
            },
          },
          async (req) => {
            const q = req.query
            const { page, perPage, offset } = pageOf(q, 20, 100)
            const { rows, total } = await reportQueue(ctx.db, { kind: q.kind, state: q.state }, { perPage, offset })
            return paged(rows, total, page, perPage)
          },
        )

        admin.get('/reports/:id', { schema: { params: reportParams, response: envelope } }, async (req) => {
          const report = await reportRecord(ctx.db, req.params.id)
          if (!report) throw notFound('举报不存在')
          // From here on kind and id describe the target, not the report; the history is that of
          // the target, so it can include actions taken through other reports.
          const { reportable_type: kind, reportable_id: id } = report
          const [context, history] = await Promise.all([
            kind === 'users' ? userContext(ctx.db, id) : circleContext(ctx.db, id),
            logOfTarget(ctx.db, kind, id),
          ])
          // The key depends on the kind: user for a reported user, circle otherwise. Its value is
          // null if the target no longer exists, and the report and history are still sent.
          return ok({ report, [kind === 'users' ? 'user' : 'circle']: context, history })
        })

        admin.post('/reports/:id/dismiss', { schema: { params: reportParams, body: noteOnly } }, async (req) => {
          const r = await reportOr404(ctx.db, req.params.id)
          const text = noteOf(req.body)
          await inTransaction(async (trx) => {
            // Dismissing also closes the other open reports of the same target, while the log
            // entry names just the report that was opened.
            await claim(trx, ctx.engine, r, req.userId, 'dismissed')
            await logAction(trx, { operatorId: req.userId, action: 'dismiss', reportId: r.id, targetType: r.reportable_type, targetId: r.reportable_id, note: text })
          })
          return ok(null, '已驳回')
        })

        // The piece must be named by type and id, because a report points at a user or circle
        // rather than at a single article or trend.
        const contentBody = S.body(
          { object_type: { type: 'string', enum: [...OBJECT_TYPES] }, object_id: S.id, note },
          ['object_type', 'object_id'],
        )

        // Both routes share their checks, claim, log and notices, and differ in the write and its
        // wording. The const tuple keeps action a literal type.
        for (const action of ['hide', 'delete'] as const) {
          admin.post(`/reports/:id/${action}`, { schema: { params: reportParams, body: contentBody } }, async (req) => {
            const r = await reportOr404(ctx.db, req.params.id)
            const b = req.body
            const type: ObjectType = b.object_type
            const text = noteOf(req.body)
            await inTransaction(async (trx) => {
              // Looked up and checked before the claim, so a wrong id or a foreign piece is
              // refused without locking any reports.
              const row = await findContent(trx, type, b.object_id)
              if (!row || row.deleted_at) throw refuse('该内容不存在或已删除')
              // Ties the piece to the reported target. For a user, the author has to be that user,
              // whatever the type. For a circle, only trends qualify: a report on circle 12 admits
              // a trend with group_id 12 and refuses an article, even one by its owner.
              const belongs =
                r.reportable_type === 'users' ? row.user_id === r.reportable_id : type === 'trends' && row.group_id === r.reportable_id
              if (!belongs) throw refuse(r.reportable_type === 'users' ? '该内容不属于被举报的用户' : '该动态不属于被举报的圈子')
              if (action === 'hide' && row.hidden_at) throw refuse('该内容已被隐藏')
              const claimed = await claim(trx, ctx.engine, r, req.userId, 'acted')
              // Conditional writes: the piece may have been hidden or deleted since it was read.
              if (action === 'hide') {
                // Throwing here also rolls back the claim, so reports just taken off the queue are
                // open again.
                if (!(await hideContent(trx, type, row.id))) throw refuse('该内容已被隐藏')
              } else if (!(await deleteContent(trx, type, row))) throw refuse('该内容不存在或已删除')
              await logAction(trx, {
                operatorId: req.userId,
                action,
                reportId: r.id,
                targetType: r.reportable_type,
                targetId: r.reportable_id,
                objectType: type,
                objectId: row.id,
                detail: row.summary,
                note: text,
              })
              const done = action === 'hide' ? '已被隐藏' : '已被删除'
              // Goes to the author of the piece, who in a circle report need not be the circle's
              // owner.
              await systemNotice(trx, row.user_id, '内容处理通知', `你的${OBJECT_NAMES[type]}“${row.summary}”${done}。${why(await reasonOf(trx, r), text)}`)
              await tellReporters(trx, claimed)
            })
            return ok(null, action === 'hide' ? '已隐藏' : '已删除')
          })
        }

        admin.post('/reports/:id/warn', { schema: { params: reportParams, body: S.body({ note }, ['note']) } }, async (req) => {
          const r = await reportOr404(ctx.db, req.params.id)
          const text = noteOf(req.body)
          // The schema only demands that a note is sent. One made of spaces passes it but is empty
          // after trimming, so the content is checked here.
          if (!text) throw refuse('请填写警告内容')
          // Resolved before the transaction, so a circle without an owner is refused while its
          // reports stay open.
          const userId = await accountable(ctx.db, r)
          await inTransaction(async (trx) => {
            const claimed = await claim(trx, ctx.engine, r, req.userId, 'acted')
            await logAction(trx, { operatorId: req.userId, action: 'warn', reportId: r.id, targetType: r.reportable_type, targetId: r.reportable_id, detail: `用户 ${userId}`, note: text })
            await systemNotice(trx, userId, '违规警告', `你收到一次违规警告。${why(await reasonOf(trx, r), text)}`)
            await tellReporters(trx, claimed)
          })
          return ok(null, '已警告')
        })

        admin.post(
          '/reports/:id/suspend',
          {
            schema: {
              params: reportParams,
              body: S.body({ days: { type: 'integer', minimum: 1, maximum: MAX_DAYS }, forever: { type: 'boolean' }, note }),
            },
          },
          async (req) => {
            const r = await reportOr404(ctx.db, req.params.id)
            const b = req.body
            const text = noteOf(req.body)
            // The schema's minimum for days is 1, so a falsy value means it was left out. Together
            // with the next check, exactly one of days and forever must be chosen.
            if (!b.forever && !b.days) throw refuse('请选择封禁时长')
            if (b.forever && b.days) throw refuse('封禁时长与永久封禁只能选一个')
            const userId = await accountable(ctx.db, r)
            // Checked on the accountable person, so it also covers an operator who owns the
            // reported circle.
            if (await isOperator(ctx.db, userId)) throw refuse('不能封禁管理员账号')
            // Times are in seconds: 3 days adds 3 * 86400 = 259200 to the current time. Null
            // stands for no end.
            const until = b.forever ? null : now() + b.days! * 86400
            const length = until === null ? '永久封禁' : `封禁 ${b.days} 天，至 ${timeText(until)}`
            await inTransaction(async (trx) => {
              const reason = await reasonOf(trx, r)
              const claimed = await claim(trx, ctx.engine, r, req.userId, 'acted')
              // The operator's note replaces the report's reason in the stored suspension; the
              // notice to the user carries both.
              await addSuspension(trx, { userId, until, reason: text || reason, by: req.userId })
              await logAction(trx, { operatorId: req.userId, action: 'suspend', reportId: r.id, targetType: r.reportable_type, targetId: r.reportable_id, detail: `用户 ${userId}：${length}`, note: text })
              await systemNotice(trx, userId, '账号封禁通知', `你的账号已被${length}。${why(reason, text)}`)
              await tellReporters(trx, claimed)
            })
            // Runs after the commit, so a suspension that was refused or rolled back signs nobody
            // out.
            await signOutEverywhere(ctx, userId)
            return ok(null, '已封禁')
          },
        )

        admin.post('/reports/:id/close', { schema: { params: reportParams, body: noteOnly } }, async (req) => {
          const r = await reportOr404(ctx.db, req.params.id)
          if (r.reportable_type !== 'groups') throw refuse('只有圈子可以关闭')
          const text = noteOf(req.body)
          const circle = await reportedCircle(ctx.db, r.reportable_id)
          if (!circle || circle.deleted_at) throw refuse('该圈子已关闭或不存在')
          // Read before the circle is closed; the same list serves the notices inside the
          // transaction and the push after it.
          const members = await memberIds(ctx.db, circle.id)
          const owner = await circleOwner(ctx.db, circle.id)
          await inTransaction(async (trx) => {
            const claimed = await claim(trx, ctx.engine, r, req.userId, 'acted')
            // The circle was read before the transaction and may have been closed since. A falsy
            // result throws, which undoes the claim and skips the notices.
            if (!(await closeCircle(trx, circle.id))) throw refuse('该圈子已关闭或不存在')
            await logAction(trx, { operatorId: req.userId, action: 'close', reportId: r.id, targetType: 'groups', targetId: circle.id, detail: circle.name, note: text })
            const reason = await reasonOf(trx, r)
            // The reason and the operator's note go to the owner alone; the other members get a
            // general sentence without them.
            for (const uid of members)
              await systemNotice(
                trx,
                uid,
                '圈子关闭通知',
                uid === owner ? `你的圈子“${circle.name}”已被关闭。${why(reason, text)}` : `圈子“${circle.name}”因违反社区规定已被关闭`,
              )
            await tellReporters(trx, claimed)
          })
          // Members' apps drop the circle from their lists as when they leave it.
          ctx.hub.push(members, { type: 'out_group', data: { id: circle.id } })
          return ok(null, '已关闭圈子')
        })

        // Works on a user and not on a report, so there is nothing to claim and the log entry has
        // no report id.
        admin.post('/users/:id/lift', { schema: { params: S.idParams, body: noteOnly } }, async (req) => {
          const userId = req.params.id
          const text = noteOf(req.body)
          await inTransaction(async (trx) => {
            // Nothing to lift means a refusal before the log and the notice, so repeating the
            // request does not notify the user twice.
            if (!(await liftSuspensions(trx, userId, req.userId))) throw refuse('该用户未被封禁')
            await logAction(trx, { operatorId: req.userId, action: 'lift', targetType: 'users', targetId: userId, detail: `用户 ${userId}`, note: text })
            await systemNotice(trx, userId, '账号解封通知', `你的账号已解除封禁${text ? `。说明：${text}` : ''}`)
          })
          return ok(null, '已解除封禁')
        })

        admin.get('/log', { schema: { querystring: S.query({ page: S.page, per_page: S.perPage }), response: envelope } }, async (req) => {
          const { page, perPage, offset } = pageOf(req.query, 20, 100)
          const { rows, total } = await actionLog(ctx.db, perPage, offset)
          return paged(rows, total, page, perPage)
        })
      },
      { prefix: '/admin' },
    )
  },
  rootRoutes(app, ctx) {
    // The console is a second page of the same build, served here so it never falls to the phone app's shell.
    app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
    app.get('/admin/', async (_req, reply) => {
      // Checked on each request, so a page built after the server started is found without a
      // restart. An unset clientDir ends in the same 404 as a missing file.
      const file = ctx.config.clientDir && path.join(ctx.config.clientDir, 'admin.html')
      if (!file || !fs.existsSync(file)) return reply.status(404).send({ code: 404, message: '管理后台未构建' })
      // no-cache lets a browser keep the page but makes it revalidate before reuse, so a new build
      // is picked up. The content type is set by hand because the body is a bare stream.
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8')
      return reply.send(fs.createReadStream(file))
    })
  },
})
