import { describe, expect, it } from 'vitest'
import type { Conversation } from './records'
import { conversation, selfUser } from '../../test/records'
import { unreadBadge } from './unread'

// The counts as the store may hold them: not always a whole number.
const conv = (unread: unknown): Conversation => conversation({ id: 1, type: 1, self_user: selfUser({ unread: unread as number }) })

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
