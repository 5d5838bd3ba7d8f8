import fs from 'node:fs'
import path from 'node:path'
import { defineDomain, type AppContext } from '../../domain.js'
import { now } from '../../db.js'
import { forbidden, notFound, ok, paged, pageOf, refuse } from '../../http.js'
import { plainText } from '../../html.js'
import * as S from '../../schemas.js'
import { memberIds } from '../chat/repo.js'
import {
  circleContext,
  circleOwner,
  findReport,
  reasonName,
  REPORT_KINDS,
  REPORT_STATES,
  reportQueue,
  reportRecord,
  userContext,
  type ReportKind,
  type ReportRow,
  type ReportState,
} from './context.js'
import { actionLog, logOfTarget } from './log.js'
import {
  activeSuspension,
  chinaTime,
  deleteContent,
  findContent,
  hideContent,
  isOperator,
  logAction,
  OBJECT_NAMES,
  OBJECT_TYPES,
  signOutEverywhere,
  systemNotice,
  type ObjectType,
} from './model.js'
import { adminMigrations } from './tables.js'

const note = S.text(500)
const noteOnly = S.body({ note })
const reportParams = S.idParams
const MAX_DAYS = 3650

/** The operator's note as stored: plain text, trimmed. */
const noteOf = (b: unknown) => plainText((b as { note?: string } | undefined)?.note ?? '').trim()

const reasonOf = (ctx: AppContext, r: ReportRow) => reasonName(ctx, r) ?? '违反社区规定'

const why = (reason: string, text: string) => `原因：${reason}${text ? `；说明：${text}` : ''}`

/**
 * Claims a report for an action. An open report is taken together with every other open report of the same
 * user or circle; a report someone else handled, or one that was dismissed, is refused. The operator who acted
 * on a report may go on acting on it (hide a second trend, then warn) without the reporters being told twice.
 */
function claim(ctx: AppContext, report: ReportRow, operatorId: number, state: Exclude<ReportState, 'open'>) {
  if (report.status !== 'open') {
    if (report.handled_by !== operatorId) throw refuse('该举报已由其他管理员处理', 409)
    if (report.status === 'dismissed') throw refuse('该举报已驳回，不能再处理', 409)
    if (state === 'dismissed') throw refuse('该举报已处理，不能驳回', 409)
    return { first: false, reporters: [] as number[] }
  }
  const same = ctx.sqlite
    .prepare("SELECT id, user_id FROM reports WHERE reportable_type = ? AND reportable_id = ? AND status = 'open'")
    .all(report.reportable_type, report.reportable_id) as { id: number; user_id: number }[]
  ctx.sqlite
    .prepare(
      `UPDATE reports SET status = ?, handled_by = ?, handled_at = ?
       WHERE reportable_type = ? AND reportable_id = ? AND status = 'open'`,
    )
    .run(state, operatorId, now(), report.reportable_type, report.reportable_id)
  return { first: true, reporters: [...new Set(same.map((s) => s.user_id))] }
}

function reportOr404(ctx: AppContext, id: number): ReportRow {
  const r = findReport(ctx, id)
  if (!r) throw notFound('举报不存在')
  return r
}

/** Whom warnings and suspensions of this report reach: the user, or the circle's owner. */
function accountable(ctx: AppContext, r: ReportRow): number {
  const id = r.reportable_type === 'users' ? r.reportable_id : circleOwner(ctx, r.reportable_id)
  if (!id) throw refuse('找不到该圈子的圈主')
  return id
}

function tellReporters(ctx: AppContext, claimed: { first: boolean; reporters: number[] }) {
  if (!claimed.first) return
  for (const uid of claimed.reporters) systemNotice(ctx, uid, '举报处理结果', '你举报的内容已处理')
}

export default defineDomain({
  name: 'admin',
  order: 90,
  migrations: adminMigrations,
  routes(api, ctx) {
    api.register(
      async (admin) => {
        // Every console route is for operators only; ordinary accounts are refused before anything is read.
        admin.addHook('onRequest', async (req) => {
          if (!isOperator(ctx.sqlite, req.userId)) throw forbidden('没有管理员权限')
        })

        admin.get('/me', async (req) => {
          const u = ctx.sqlite.prepare('SELECT id, nickname, avatar, phone FROM users WHERE id = ?').get(req.userId) as {
            id: number
            nickname: string
            avatar: string
            phone: string | null
          }
          return ok({ id: u.id, nickname: u.nickname, phone: u.phone ?? '' })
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
            },
          },
          async (req) => {
            const q = req.query as { kind?: ReportKind; state?: ReportState; page?: number; per_page?: number }
            const { page, perPage, offset } = pageOf(q, 20, 100)
            const { rows, total } = reportQueue(ctx, { kind: q.kind, state: q.state }, { perPage, offset })
            return paged(rows, total, page, perPage)
          },
        )

        admin.get('/reports/:id', { schema: { params: reportParams } }, async (req) => {
          const r = reportOr404(ctx, (req.params as { id: number }).id)
          const context = r.reportable_type === 'users' ? await userContext(ctx, r.reportable_id) : circleContext(ctx, r.reportable_id)
          return ok({
            report: reportRecord(ctx, r),
            [r.reportable_type === 'users' ? 'user' : 'circle']: context,
            history: logOfTarget(ctx, r.reportable_type, r.reportable_id),
          })
        })

        admin.post('/reports/:id/dismiss', { schema: { params: reportParams, body: noteOnly } }, async (req) => {
          const r = reportOr404(ctx, (req.params as { id: number }).id)
          const text = noteOf(req.body)
          ctx.sqlite.transaction(() => {
            claim(ctx, r, req.userId, 'dismissed')
            logAction(ctx, { operatorId: req.userId, action: 'dismiss', reportId: r.id, targetType: r.reportable_type, targetId: r.reportable_id, note: text })
          })()
          return ok(null, '已驳回')
        })

        const contentBody = S.body(
          { object_type: { type: 'string', enum: [...OBJECT_TYPES] }, object_id: S.id, note },
          ['object_type', 'object_id'],
        )

        for (const action of ['hide', 'delete'] as const) {
          admin.post(`/reports/:id/${action}`, { schema: { params: reportParams, body: contentBody } }, async (req) => {
            const r = reportOr404(ctx, (req.params as { id: number }).id)
            const b = req.body as { object_type: ObjectType; object_id: number }
            const text = noteOf(req.body)
            ctx.sqlite.transaction(() => {
              const row = findContent(ctx, b.object_type, b.object_id)
              if (!row || row.deleted_at) throw refuse('该内容不存在或已删除')
              const belongs =
                r.reportable_type === 'users'
                  ? row.user_id === r.reportable_id
                  : b.object_type === 'trends' && row.group_id === r.reportable_id
              if (!belongs) throw refuse(r.reportable_type === 'users' ? '该内容不属于被举报的用户' : '该动态不属于被举报的圈子')
              if (action === 'hide' && row.hidden_at) throw refuse('该内容已被隐藏')
              const claimed = claim(ctx, r, req.userId, 'acted')
              if (action === 'hide') hideContent(ctx, b.object_type, row.id)
              else deleteContent(ctx, b.object_type, row)
              logAction(ctx, {
                operatorId: req.userId,
                action,
                reportId: r.id,
                targetType: r.reportable_type,
                targetId: r.reportable_id,
                objectType: b.object_type,
                objectId: row.id,
                detail: row.summary,
                note: text,
              })
              const done = action === 'hide' ? '已被隐藏' : '已被删除'
              systemNotice(
                ctx,
                row.user_id,
                '内容处理通知',
                `你的${OBJECT_NAMES[b.object_type]}“${row.summary}”${done}。${why(reasonOf(ctx, r), text)}`,
              )
              tellReporters(ctx, claimed)
            })()
            return ok(null, action === 'hide' ? '已隐藏' : '已删除')
          })
        }

        admin.post('/reports/:id/warn', { schema: { params: reportParams, body: S.body({ note }, ['note']) } }, async (req) => {
          const r = reportOr404(ctx, (req.params as { id: number }).id)
          const text = noteOf(req.body)
          if (!text) throw refuse('请填写警告内容')
          const userId = accountable(ctx, r)
          ctx.sqlite.transaction(() => {
            const claimed = claim(ctx, r, req.userId, 'acted')
            logAction(ctx, { operatorId: req.userId, action: 'warn', reportId: r.id, targetType: r.reportable_type, targetId: r.reportable_id, detail: `用户 ${userId}`, note: text })
            systemNotice(ctx, userId, '违规警告', `你收到一次违规警告。${why(reasonOf(ctx, r), text)}`)
            tellReporters(ctx, claimed)
          })()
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
            const r = reportOr404(ctx, (req.params as { id: number }).id)
            const b = req.body as { days?: number; forever?: boolean }
            const text = noteOf(req.body)
            if (!b.forever && !b.days) throw refuse('请选择封禁时长')
            if (b.forever && b.days) throw refuse('封禁时长与永久封禁只能选一个')
            const userId = accountable(ctx, r)
            if (isOperator(ctx.sqlite, userId)) throw refuse('不能封禁管理员账号')
            const until = b.forever ? null : now() + b.days! * 86400
            const length = until === null ? '永久封禁' : `封禁 ${b.days} 天，至 ${chinaTime(until)}`
            const reason = reasonOf(ctx, r)
            ctx.sqlite.transaction(() => {
              const claimed = claim(ctx, r, req.userId, 'acted')
              ctx.sqlite
                .prepare('INSERT INTO suspensions (user_id, until, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
                .run(userId, until, text || reason, req.userId, now())
              logAction(ctx, { operatorId: req.userId, action: 'suspend', reportId: r.id, targetType: r.reportable_type, targetId: r.reportable_id, detail: `用户 ${userId}：${length}`, note: text })
              systemNotice(ctx, userId, '账号封禁通知', `你的账号已被${length}。${why(reason, text)}`)
              tellReporters(ctx, claimed)
            })()
            await signOutEverywhere(ctx, userId)
            return ok(null, '已封禁')
          },
        )

        admin.post('/reports/:id/close', { schema: { params: reportParams, body: noteOnly } }, async (req) => {
          const r = reportOr404(ctx, (req.params as { id: number }).id)
          if (r.reportable_type !== 'groups') throw refuse('只有圈子可以关闭')
          const text = noteOf(req.body)
          const circle = ctx.sqlite.prepare('SELECT id, name, deleted_at FROM conversations WHERE id = ? AND type = 1').get(r.reportable_id) as
            | { id: number; name: string; deleted_at: number | null }
            | undefined
          if (!circle || circle.deleted_at) throw refuse('该圈子已关闭或不存在')
          const members = memberIds(ctx, circle.id)
          const owner = circleOwner(ctx, circle.id)
          ctx.sqlite.transaction(() => {
            const claimed = claim(ctx, r, req.userId, 'acted')
            ctx.sqlite.prepare('UPDATE conversations SET deleted_at = ? WHERE id = ?').run(now(), circle.id)
            logAction(ctx, { operatorId: req.userId, action: 'close', reportId: r.id, targetType: 'groups', targetId: circle.id, detail: circle.name, note: text })
            for (const uid of members)
              systemNotice(
                ctx,
                uid,
                '圈子关闭通知',
                uid === owner ? `你的圈子“${circle.name}”已被关闭。${why(reasonOf(ctx, r), text)}` : `圈子“${circle.name}”因违反社区规定已被关闭`,
              )
            tellReporters(ctx, claimed)
          })()
          // Members' apps drop the circle from their lists as when they leave it.
          ctx.hub.push(members, { type: 'out_group', data: { id: circle.id } })
          return ok(null, '已关闭圈子')
        })

        admin.post('/users/:id/lift', { schema: { params: S.idParams, body: noteOnly } }, async (req) => {
          const userId = (req.params as { id: number }).id
          const text = noteOf(req.body)
          if (!activeSuspension(ctx.sqlite, userId)) throw refuse('该用户未被封禁')
          ctx.sqlite.transaction(() => {
            ctx.sqlite
              .prepare('UPDATE suspensions SET lifted_at = ?, lifted_by = ? WHERE user_id = ? AND lifted_at IS NULL')
              .run(now(), req.userId, userId)
            logAction(ctx, { operatorId: req.userId, action: 'lift', targetType: 'users', targetId: userId, detail: `用户 ${userId}`, note: text })
            systemNotice(ctx, userId, '账号解封通知', `你的账号已解除封禁${text ? `。说明：${text}` : ''}`)
          })()
          return ok(null, '已解除封禁')
        })

        admin.get('/log', { schema: { querystring: S.query({ page: S.page, per_page: S.perPage }) } }, async (req) => {
          const { page, perPage, offset } = pageOf(req.query as { page?: number; per_page?: number }, 20, 100)
          const { rows, total } = actionLog(ctx, perPage, offset)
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
      const file = ctx.config.clientDir && path.join(ctx.config.clientDir, 'admin.html')
      if (!file || !fs.existsSync(file)) return reply.status(404).send({ code: 404, message: '管理后台未构建' })
      reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8')
      return reply.send(fs.createReadStream(file))
    })
  },
})
