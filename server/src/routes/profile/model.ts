import crypto from 'node:crypto'
import type { AppContext } from '../../domain.js'

export interface UserRow {
  id: number
  phone: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  sex: number
  birthday: string
  info: string
  wx_account: string
  qq_account: string
  id_card: string
  level_value: number
  created_at: number
  cancelled_at: number | null
}

/** The name, picture and id others may see of a user. */
export interface PublicUser {
  id: number
  nickname: string
  avatar: string
}

export const DEFAULT_AVATAR = '/static/images/avatar.svg'

export function publicUser(row: Pick<UserRow, 'id' | 'nickname' | 'avatar'>): PublicUser {
  return { id: row.id, nickname: row.nickname, avatar: row.avatar || DEFAULT_AVATAR }
}

export function findUser(ctx: AppContext, id: number): UserRow | undefined {
  return ctx.sqlite.prepare('SELECT * FROM users WHERE id = ? AND cancelled_at IS NULL').get(id) as UserRow | undefined
}

export function findByPhone(ctx: AppContext, phone: string): UserRow | undefined {
  return ctx.sqlite.prepare('SELECT * FROM users WHERE phone = ? AND cancelled_at IS NULL').get(phone) as
    | UserRow
    | undefined
}

export function createUser(ctx: AppContext, fields: { phone?: string | null; password_hash?: string | null; nickname?: string }): UserRow {
  const nickname = fields.nickname ?? `用户${String(fields.phone ?? crypto.randomInt(1e6)).slice(-4)}`
  const r = ctx.sqlite
    .prepare('INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (?, ?, ?, ?)')
    .run(fields.phone ?? null, fields.password_hash ?? null, nickname, Math.floor(Date.now() / 1000))
  return findUser(ctx, Number(r.lastInsertRowid))!
}

export function levelOf(ctx: AppContext, value: number): { level: number; name: string } {
  const row = ctx.sqlite
    .prepare('SELECT level, name FROM levels WHERE level_value <= ? ORDER BY level_value DESC LIMIT 1')
    .get(value) as { level: number; name: string } | undefined
  return row ?? { level: 0, name: 'LV0' }
}

/** Signature the call kit checks for this user; derived from a server-side key, never stored. */
export function callKitSign(ctx: AppContext, userId: number): string {
  return crypto.createHmac('sha256', ctx.config.callKitSecret).update(String(userId)).digest('base64url')
}

/** The signed-in user's own profile, as `get_info` answers it. */
export function profileOf(ctx: AppContext, row: UserRow) {
  return {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar || DEFAULT_AVATAR,
    sex: row.sex,
    birthday: row.birthday,
    info: row.info,
    phone: row.phone ?? '',
    wx_account: row.wx_account,
    qq_account: row.qq_account,
    id_card: row.id_card,
    level: levelOf(ctx, row.level_value),
    level_value: row.level_value,
    bind: { bind_pwd: row.password_hash ? 1 : 0, bind_phone: row.phone ? 1 : 0 },
    sign: callKitSign(ctx, row.id),
  }
}

export function addLevelValue(ctx: AppContext, userId: number, points: number) {
  ctx.sqlite.prepare('UPDATE users SET level_value = level_value + ? WHERE id = ?').run(points, userId)
}
