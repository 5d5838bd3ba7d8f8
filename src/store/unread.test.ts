import { describe, expect, it } from 'vitest'
import type { Conversation } from './records'
import { unreadBadge } from './unread'

const conv = (unread: unknown): Conversation => ({ id: 1, type: 1, self_user: { remarks: '', is_notice: 0, is_top: 0, unread: unread as number } })

describe('the circles tab badge', () => {
  it.each([
    [[], undefined],
    [[0, 0], undefined],
    [[1], '1'],
    [[3, 0, 4], '7'],
    [[99], '99'],
    [[60, 40], '99+'],
    [[1000], '99+'],
    [[2, undefined, 'x', -3], '2'],
  ])('unread %j shows %j', (counts, shown) => {
    expect(unreadBadge(counts.map(conv))).toBe(shown)
  })
})
