import crypto from 'node:crypto'
import { now, type Db } from '../../db.js'

/** How long a verification page address stays usable. */
export const TICKET_TTL_S = 10 * 60

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')

export async function issueTicket(db: Db, userId: number): Promise<string> {
  const ticket = crypto.randomBytes(32).toString('base64url')
  await db.insertInto('verify_tickets').values({ ticket_hash: sha256(ticket), user_id: userId, expires_at: now() + TICKET_TTL_S }).execute()
  return ticket
}

export type TicketState = { ok: true; userId: number } | { ok: false; reason: 'unknown' | 'used' | 'expired' }

export async function checkTicket(db: Db, ticket: string): Promise<TicketState> {
  if (!ticket || ticket.length > 100) return { ok: false, reason: 'unknown' }
  const row = await db
    .selectFrom('verify_tickets')
    .select(['user_id', 'expires_at', 'used_at'])
    .where('ticket_hash', '=', sha256(ticket))
    .executeTakeFirst()
  if (!row) return { ok: false, reason: 'unknown' }
  if (row.used_at !== null) return { ok: false, reason: 'used' }
  if (row.expires_at <= now()) return { ok: false, reason: 'expired' }
  return { ok: true, userId: row.user_id }
}

/** Marks the ticket used; false when another request got there first. */
export async function spendTicket(db: Db, ticket: string): Promise<boolean> {
  const r = await db
    .updateTable('verify_tickets')
    .set({ used_at: now() })
    .where('ticket_hash', '=', sha256(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now())
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Stores the masked number and the task's reward in one write; false when the account is gone or was
 * verified meanwhile.
 */
export async function recordIdentity(db: Db, userId: number, masked: string, reward: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set((eb) => ({ id_card: masked, level_value: eb('level_value', '+', reward) }))
    .where('id', '=', userId)
    .where('id_card', '=', '')
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
