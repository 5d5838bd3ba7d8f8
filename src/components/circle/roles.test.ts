/*
 * Tests the role rules of the member list as plain tables: a row gives the viewer's role, a member
 * row with its index, and the answer expected. The fixtures hold the three roles plus the viewer's
 * own row in each of them, so hiding a button by position, by role and by identity can be told
 * apart. The functions are pure and get everything as arguments, so nothing is mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import { adminButton, adminDialog, canSetAdmin, isOwnerOf, memberButtons, mayRemove } from './roles'

/**
 * Differs from the ids of the three plain fixtures, so a row is the viewer's own only in the
 * `meAs...` ones.
 */
const ME = 10
// Rows as the member list gets them: the owner first.
const owner = { user_id: 1, role: 1, is_friends: 1 }
/**
 * With `is_friends` 0 this is the row that yields greet; owner and member have 1 and yield chat.
 */
const admin = { user_id: 2, role: 2, is_friends: 0 }
const member = { user_id: 3, role: 3, is_friends: 1 }
const meAsAdmin = { user_id: ME, role: 2 }
const meAsMember = { user_id: ME, role: 3 }
const meAsOwner = { user_id: ME, role: 1 }

describe('role table of the member list', () => {
  it.each([
    // viewer role, row, index, kick, greet, chat
    ['owner', 1, meAsOwner, 0, false, false, false],
    ['owner', 1, admin, 1, true, true, false],
    ['owner', 1, member, 2, true, false, true],
    ['administrator', 2, owner, 0, false, false, true],
    ['administrator', 2, admin, 1, false, true, false],
    ['administrator', 2, meAsAdmin, 2, false, false, false],
    ['administrator', 2, member, 3, true, false, true],
    ['member', 3, owner, 0, false, false, true],
    ['member', 3, admin, 1, false, true, false],
    ['member', 3, meAsMember, 2, false, false, false],
    ['member', 3, member, 3, false, false, true],
    ['stranger', undefined, member, 1, false, false, true],
  ] as const)('%s (role %s) on row %o at %i: kick %s, greet %s, chat %s', (_who, role, row, index, kick, greet, chat) => {
    expect(memberButtons(role, row, index, ME)).toEqual({ kick, greet, chat })
  })

  // Indexes 3 and 4 take the first-row check out of play: the first case is stopped by the own-row
  // check, the second by the row's owner role.
  it('never offers kicking the owner or oneself, whatever the order of rows', () => {
    expect(memberButtons(1, meAsOwner, 3, ME).kick).toBe(false)
    expect(memberButtons(2, owner, 4, ME).kick).toBe(false)
  })
})

describe('set or unset an administrator', () => {
  it.each([
    [1, admin, 1, true, '取消管理员', '取消李四管理员'],
    [1, member, 2, true, '设为管理员', '设李四为管理员'],
    [1, meAsOwner, 0, false, '设为管理员', '设李四为管理员'],
    [2, member, 2, false, '设为管理员', '设李四为管理员'],
    [3, member, 2, false, '设为管理员', '设李四为管理员'],
  ] as const)('self role %s, row %o at %i: shown %s', (selfRole, row, index, shown, button, dialog) => {
    expect(canSetAdmin(selfRole, row, index, ME)).toBe(shown)
    expect(adminButton(row)).toBe(button)
    // Label and dialog depend on the row's role alone, so they are checked even where the button
    // stays hidden.
    expect(adminDialog({ ...row, user: { nickname: '李四' } })).toBe(dialog)
  })
})

describe('rename, picture, announcement', () => {
  // Ownership is a comparison of ids, not of roles; a conversation without `user_id` and a viewer
  // without an id both give false.
  it.each([
    [{ user_id: ME }, ME, true],
    [{ user_id: 1 }, ME, false],
    [{}, ME, false],
    [null, ME, false],
    [{ user_id: ME }, undefined, false],
  ])('conversation %o seen by %s: owner rows %s', (conv, me, shown) => {
    expect(isOwnerOf(conv, me)).toBe(shown)
  })
})

describe('who may remove whom', () => {
  // An administrator may remove role 3 only, so an equal role is refused. An undefined role on
  // either side refuses too, even when the actor is the owner.
  it.each([
    [1, 2, false, true],
    [1, 3, false, true],
    [1, 1, true, false],
    [2, 3, false, true],
    [2, 2, false, false],
    [2, 1, false, false],
    [2, 2, true, false],
    [3, 3, false, false],
    [undefined, 3, false, false],
    [1, undefined, false, false],
  ])('actor %s, target %s, self %s: %s', (actor, target, self, allowed) => {
    expect(mayRemove(actor, target, self)).toBe(allowed)
  })
})
