/*
 * Runs real-name verification as plain HTML pages reached with a ticket. The GET checks the ticket
 * and shows the form; the POST repeats those checks, since the ticket may have been spent or have
 * expired in between, then validates the fields and records the identity. Spending the ticket and
 * recording the identity share one transaction, and what is passed on to be recorded is the masked
 * number. Replies leave through send, which sets the same headers on each of them.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { bearerOf } from '../../auth.js'
import type { AppContext } from '../../domain.js'
import { REAL_NAME, taskByRule } from '../tasks/model.js'
import { findUser } from '../profile/model.js'
import { maskIdNumber, validIdNumber, validRealName } from './idNumber.js'
import { formPage, messagePage } from './page.js'
import { checkTicket, recordIdentity, spendTicket, type TicketState } from './tickets.js'

export const PAGE_PATH = '/webview/real_name'

/**
 * Keyed by the failure reasons of TicketState, so a reason added there does not compile until it
 * has a text here.
 */
const TICKET_TROUBLE: Record<Exclude<TicketState, { ok: true }>['reason'], string> = {
  unknown: '链接无效，请返回应用重新进入实名认证。',
  used: '该链接已使用过，请返回应用重新进入实名认证。',
  expired: '链接已过期，请返回应用重新进入实名认证。',
}

/**
 * The ticket is part of the page's address, so the page is not stored and sends no referrer. The
 * policy blocks scripts and other loaded content, leaving the inline style and a form that posts
 * to the same origin.
 */
function send(reply: FastifyReply, html: string, status = 200) {
  return reply
    .status(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'")
    .type('text/html; charset=utf-8')
    .send(html)
}

/**
 * Takes the body either as raw URL-encoded text or as an object already parsed. Values that are
 * not strings are dropped, a repeated field in raw text keeps its last value, and other bodies
 * give an empty record, so callers must expect missing fields.
 */
function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {}
  if (typeof body === 'string') for (const [k, v] of new URLSearchParams(body)) out[k] = v
  else if (body && typeof body === 'object')
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v
  return out
}

/** The real-name tickets: issued by the profile, spent by the page below. */
export const realNameMigrations = [
  {
    sqlite: `CREATE TABLE verify_tickets (
     ticket_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     expires_at INTEGER NOT NULL,
     used_at INTEGER
   );
   CREATE INDEX verify_tickets_user ON verify_tickets(user_id);`,
    postgres: `CREATE TABLE verify_tickets (
     ticket_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id),
     expires_at bigint NOT NULL,
     used_at bigint
   );
   CREATE INDEX verify_tickets_user ON verify_tickets(user_id);`,
  },
]

/** The real-name page, reached through a ticket the app asks for. */
export function realNameRoutes(app: FastifyInstance, ctx: AppContext) {
  /** A ticket in the wrong hands: the caller shows a session that is not the ticket's user. */
  const otherUser = async (req: FastifyRequest, userId: number) => {
    // A request without a token passes, since the page may open where the app's session is not
    // sent. With a token, the session must resolve to the ticket's own user.
    const token = bearerOf(req)
    return !!token && (await ctx.sessions.resolve(token)) !== userId
  }
  const trouble = (reply: FastifyReply, reason: keyof typeof TICKET_TROUBLE) =>
    send(reply, messagePage('无法进行实名认证', TICKET_TROUBLE[reason]), 410)
  const notYours = (reply: FastifyReply) => send(reply, messagePage('无法进行实名认证', '该链接不属于当前账户。'), 403)
  const already = (reply: FastifyReply) => send(reply, messagePage('已完成实名认证', '您已完成实名认证，请返回应用。', true))

  const typed = app.withTypeProvider<JsonSchemaToTsProvider>()
  typed.get(PAGE_PATH, { schema: { querystring: { type: 'object', properties: { ticket: { type: 'string' } } } } }, async (req, reply) => {
    const ticket = req.query.ticket ?? ''
    // The order matters: the ticket names the user, so it must hold before the session and the
    // earlier verification can be compared with it.
    const state = await checkTicket(ctx.db, ticket)
    if (!state.ok) return trouble(reply, state.reason)
    if (await otherUser(req, state.userId)) return notYours(reply)
    if ((await findUser(ctx.db, state.userId))?.id_card) return already(reply)
    return send(reply, formPage(ticket))
  })

  app.post(PAGE_PATH, { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req, reply) => {
    const f = formFields(req.body)
    // The cuts bound what the checks below handle. An identity number may be up to 30 characters
    // here because validIdNumber trims blanks and then insists on 18.
    const ticket = (f.ticket ?? '').slice(0, 100)
    const name = (f.real_name ?? '').slice(0, 30)
    const idNumber = (f.id_number ?? '').slice(0, 30)
    const state = await checkTicket(ctx.db, ticket)
    if (!state.ok) return trouble(reply, state.reason)
    if (await otherUser(req, state.userId)) return notYours(reply)
    if ((await findUser(ctx.db, state.userId))?.id_card) return already(reply)
    // A typing mistake keeps the ticket: the user corrects the form and sends it again.
    if (!validRealName(name)) return send(reply, formPage(ticket, { error: '请输入正确的真实姓名', name }), 422)
    if (!validIdNumber(idNumber)) return send(reply, formPage(ticket, { error: '身份证号码格式不正确', name }), 422)

    // Without a matching task the reward is 0, and the verification still goes through.
    const reward = (await taskByRule(ctx.db, REAL_NAME))?.number ?? 0
    // The ticket is spent in the same transaction as the number is stored: a second submission finds it used.
    const done = await ctx.db.transaction().execute(async (trx) => {
      // A false result means the ticket could not be spent, so nothing is recorded. This matters
      // when two submissions both passed checkTicket above.
      if (!(await spendTicket(trx, ticket))) return false
      // Masking relies on the validation above: 18 characters keep the first 3 and the last 4 with
      // 11 asterisks between, while fewer than 7 would make the repeat count negative and throw.
      return recordIdentity(trx, state.userId, maskIdNumber(idNumber), reward)
    })
    // A false from either step is reported as a used ticket.
    if (!done) return trouble(reply, 'used')
    return send(reply, messagePage('实名认证成功', '您已完成实名认证，请返回应用。', true))
  })
}
