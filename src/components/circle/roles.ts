/** Who may do what in a circle: the screens show buttons by this table and the backend refuses by the same one. */

export type Role = 1 | 2 | 3
export const OWNER: Role = 1
export const ADMIN: Role = 2
export const MEMBER: Role = 3

export const ROLE_TAG: Record<number, string> = { 1: '圈主', 2: '管理员' }

export interface MemberRow {
  user_id: number
  role: number
  is_friends?: number
}

/** Rename, picture, announcement and "权限管理": the owner, as the open conversation names it. */
export function isOwnerOf(conversation: { user_id?: number } | null | undefined, meId: number | undefined): boolean {
  return !!conversation && meId !== undefined && conversation.user_id === meId
}

/**
 * "踢出" on the member list, by the viewer's own role: the owner on every row but the first, an
 * administrator on every row but the first whose role is not 2. The first row is the owner; the owner's
 * and one's own row never carry the button whatever order the rows come in.
 */
export function canKick(viewerRole: number | undefined, row: MemberRow, index: number, meId: number | undefined): boolean {
  if (index === 0 || row.user_id === meId || row.role === OWNER) return false
  if (viewerRole === OWNER) return true
  if (viewerRole === ADMIN) return row.role !== ADMIN
  return false
}

/** "设为管理员"/"取消管理员": the owner (`self_user.role` 1), every row but the first. */
export function canSetAdmin(selfRole: number | undefined, row: MemberRow, index: number, meId: number | undefined): boolean {
  return selfRole === OWNER && index > 0 && row.user_id !== meId && row.role !== OWNER
}

export const adminButton = (row: MemberRow) => (row.role === ADMIN ? '取消管理员' : '设为管理员')
export const adminDialog = (row: MemberRow & { user: { nickname: string } }) =>
  row.role === ADMIN ? `取消${row.user.nickname}管理员` : `设${row.user.nickname}为管理员`

export interface RowButtons {
  kick: boolean
  greet: boolean
  chat: boolean
}

export function memberButtons(viewerRole: number | undefined, row: MemberRow, index: number, meId: number | undefined): RowButtons {
  const other = row.user_id !== meId
  return {
    kick: canKick(viewerRole, row, index, meId),
    greet: other && !row.is_friends,
    chat: other && !!row.is_friends,
  }
}

/** The backend's side of the same table: may `actor` remove `target` from the circle? */
export function mayRemove(actor: number | undefined, target: number | undefined, self: boolean): boolean {
  if (self || target === undefined) return false
  if (actor === OWNER) return target !== OWNER
  if (actor === ADMIN) return target === MEMBER
  return false
}

/** A user's standing in one circle. */
export type Standing = 'stranger' | 'member' | 'admin' | 'owner'
export const ROLE_OF: Record<Standing, Role | undefined> = { stranger: undefined, member: MEMBER, admin: ADMIN, owner: OWNER }

/** What each standing may do to a circle, beyond removing people (which `mayRemove` decides). */
export const CIRCLE_RIGHTS = {
  rename: ['owner'],
  picture: ['owner'],
  notice: ['owner'],
  permissions: ['owner'],
  setAdmin: ['owner'],
  unsetAdmin: ['owner'],
  clearHistory: ['member', 'admin', 'owner'],
  postTrend: ['member', 'admin', 'owner'],
  readTrends: ['member', 'admin', 'owner'],
  invite: ['member', 'admin', 'owner'],
  leave: ['member', 'admin', 'owner'],
} as const satisfies Record<string, readonly Standing[]>

export type CircleRight = keyof typeof CIRCLE_RIGHTS

export const may = (standing: Standing, right: CircleRight) => (CIRCLE_RIGHTS[right] as readonly Standing[]).includes(standing)
