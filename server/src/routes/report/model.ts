/*
 * Holds the database side of reporting through the async Kysely handle: the reasons, the checks on
 * reason and target, and the insert. `fileReport` checks nothing itself, so a caller should run
 * `reasonExists` and `reportedExists` first.
 */
import type { ReportReason } from '../../../../src/api/wire.js'
import { now, type Db } from '../../db.js'

export const REPORT_KINDS = ['groups', 'users'] as const
export type ReportKind = (typeof REPORT_KINDS)[number]

/** The reasons a user picks from, in display order. */
export function listReasons(db: Db): Promise<ReportReason[]> {
  // Reasons sharing a `sort` value fall back to id order, which keeps the list stable.
  return db.selectFrom('report_reasons').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

export async function reasonExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('report_reasons').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Whether the reported thing exists: a user not cancelled, or a circle (a conversation of type 1) not deleted. */
export async function reportedExists(db: Db, kind: ReportKind, id: number): Promise<boolean> {
  const found =
    kind === 'users'
      ? await db.selectFrom('users').select('id').where('id', '=', id).where('cancelled_at', 'is', null).executeTakeFirst()
      : await db
          .selectFrom('conversations')
          .select('id')
          .where('id', '=', id)
          .where('type', '=', 1)
          .where('deleted_at', 'is', null)
          .executeTakeFirst()
  return found !== undefined
}

export async function fileReport(
  db: Db,
  r: { user_id: number; reportable_type: ReportKind; reportable_id: number; reason_id: number; content: string; images: string[] },
): Promise<number> {
  // `images` must come after the spread: it replaces the array from `r` with the JSON text the
  // column stores.
  const row = await db
    .insertInto('reports')
    .values({ ...r, images: JSON.stringify(r.images), created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
