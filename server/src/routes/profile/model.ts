import crypto from 'node:crypto'
import type { LevelOf, PublicUser, UserInfo } from '../../../../src/api/wire.js'
import { lockedForUpdate, now, uniqueViolation, type Db, type Engine } from '../../db.js'
import type { AppContext } from '../../domain.js'
import type { Selectable } from 'kysely'
import type { UsersTable } from '../../tables.js'

/** A user as stored. */
export type UserRow = Selectable<UsersTable>

/** The name, picture and id others may see of a user. */
export type { PublicUser }

export const DEFAULT_AVATAR = '/static/images/avatar.svg'

export function publicUser(row: Pick<UserRow, 'id' | 'nickname' | 'avatar'>): PublicUser {
  return { id: row.id, nickname: row.nickname, avatar: row.avatar || DEFAULT_AVATAR }
}

export function findUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).where('cancelled_at', 'is', null).executeTakeFirst()
}

export function findByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).where('cancelled_at', 'is', null).executeTakeFirst()
}

/**
 * A new account; undefined when the phone already belongs to a live account (a registration of the same
 * number that finished first), which the phone's unique index decides.
 */
export async function createUser(
  db: Db,
  fields: { phone?: string | null; password_hash?: string | null; nickname?: string },
): Promise<UserRow | undefined> {
  const nickname = fields.nickname ?? `用户${String(fields.phone ?? crypto.randomInt(1e6)).slice(-4)}`
  const row = await db
    .insertInto('users')
    .values({ phone: fields.phone ?? null, password_hash: fields.password_hash ?? null, nickname, created_at: now() })
    .onConflict((oc) => oc.column('phone').where('phone', 'is not', null).where('cancelled_at', 'is', null).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row && findUser(db, row.id)
}

export async function levelOf(db: Db, value: number): Promise<LevelOf> {
  const row = await db
    .selectFrom('levels')
    .select(['level', 'name'])
    .where('level_value', '<=', value)
    .orderBy('level_value', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ?? { level: 0, name: 'LV0' }
}

/** Signature the call kit checks for this user; derived from a server-side key, never stored. */
export function callKitSign(ctx: AppContext, userId: number): string {
  return crypto.createHmac('sha256', ctx.config.callKitSecret).update(String(userId)).digest('base64url')
}

/** The signed-in user's own profile, as `get_info` answers it. */
export async function profileOf(ctx: AppContext, row: UserRow): Promise<UserInfo> {
  return {
    ...publicUser(row),
    sex: row.sex,
    birthday: row.birthday,
    info: row.info,
    phone: row.phone ?? '',
    wx_account: row.wx_account,
    qq_account: row.qq_account,
    id_card: row.id_card,
    level: await levelOf(ctx.db, row.level_value),
    level_value: row.level_value,
    bind: { bind_pwd: row.password_hash ? 1 : 0, bind_phone: row.phone ? 1 : 0 },
    sign: callKitSign(ctx, row.id),
  }
}

export async function addLevelValue(db: Db, userId: number, points: number) {
  await db
    .updateTable('users')
    .set((eb) => ({ level_value: eb('level_value', '+', points) }))
    .where('id', '=', userId)
    .execute()
}

/** The fields of their own profile a user may change. */
export type ProfileFields = Partial<Pick<UserRow, 'nickname' | 'avatar' | 'sex' | 'birthday' | 'info' | 'wx_account' | 'qq_account'>>

export async function updateProfile(db: Db, userId: number, fields: ProfileFields) {
  if (Object.keys(fields).length) await db.updateTable('users').set(fields).where('id', '=', userId).execute()
}

/** Holds the user's row until the transaction ends: writes to one account that depend on what they read take turns. */
export async function lockUser(db: Db, engine: Engine, userId: number) {
  await lockedForUpdate(db.selectFrom('users').select('id').where('id', '=', userId), engine).execute()
}

export async function setPasswordHash(db: Db, userId: number, hash: string) {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
}

/** Sets a first password; false when the account has one already (set meanwhile by another request, too). */
export async function setFirstPassword(db: Db, userId: number, hash: string): Promise<boolean> {
  const r = await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).where('password_hash', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives the account this phone; false when another live account has it (the phone's unique index says so). */
export async function bindPhone(db: Db, userId: number, phone: string): Promise<boolean> {
  try {
    await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
    return true
  } catch (e) {
    if (uniqueViolation(e)) return false
    throw e
  }
}

/** Closes the account: its phone and password are freed, and its sessions stop resolving. */
export async function cancelAccount(db: Db, userId: number) {
  await db.updateTable('users').set({ cancelled_at: now(), phone: null, password_hash: null }).where('id', '=', userId).execute()
}
