import crypto from 'node:crypto'
import type { AppContext } from '../../domain.js'

/** How long a verification page address stays usable. */
export const TICKET_TTL_S = 10 * 60

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
const nowS = () => Math.floor(Date.now() / 1000)

export function issueTicket(ctx: AppContext, userId: number): string {
  const ticket = crypto.randomBytes(32).toString('base64url')
  ctx.sqlite
    .prepare('INSERT INTO verify_tickets (ticket_hash, user_id, expires_at) VALUES (?, ?, ?)')
    .run(sha256(ticket), userId, nowS() + TICKET_TTL_S)
  return ticket
}

export type TicketState = { ok: true; userId: number } | { ok: false; reason: 'unknown' | 'used' | 'expired' }

export function checkTicket(ctx: AppContext, ticket: string): TicketState {
  if (!ticket || ticket.length > 100) return { ok: false, reason: 'unknown' }
  const row = ctx.sqlite
    .prepare('SELECT user_id, expires_at, used_at FROM verify_tickets WHERE ticket_hash = ?')
    .get(sha256(ticket)) as { user_id: number; expires_at: number; used_at: number | null } | undefined
  if (!row) return { ok: false, reason: 'unknown' }
  if (row.used_at !== null) return { ok: false, reason: 'used' }
  if (row.expires_at <= nowS()) return { ok: false, reason: 'expired' }
  return { ok: true, userId: row.user_id }
}

/** Marks the ticket used; false when another request got there first. */
export function spendTicket(ctx: AppContext, ticket: string): boolean {
  return (
    ctx.sqlite
      .prepare('UPDATE verify_tickets SET used_at = ? WHERE ticket_hash = ? AND used_at IS NULL AND expires_at > ?')
      .run(nowS(), sha256(ticket), nowS()).changes === 1
  )
}
