/*
 * Checks the path from a pushed frame to a system notification: noticeFor picks and words it, and
 * notifyHidden shows it only for a hidden page with permission granted. The permission request is
 * tested separately. Page state, permission and display are injected as plain functions, so no
 * browser Notification is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Conversation, Message } from './records'
import { conversation, message, rawFrame, selfUser, user } from '../../test/records'
import { askOnceWith, noticeFor, notifyHidden, plainPreview, type NotifyDeps } from './notifications'

const ME = 1
const circle: Conversation = conversation({ id: 10, type: 1, name: '跨境卖家交流群' })
const friend: Conversation = conversation({ id: 11, type: 2 })
const muted: Conversation = conversation({ id: 12, type: 2, self_user: selfUser({ is_notice: 1 }) })
const list = [circle, friend, muted]
// Any kind may carry the record: only a "message" frame is a message.
const frame = (data: Partial<Message>, type = 'message') =>
  rawFrame({ type, data: message({ id: 5, from_id: 2, to_id: 11, from: user(2, { nickname: '小林' }), data: { content: '在吗', msg: '', extra: [] }, ...data }) })

describe('which pushed frame deserves a notification', () => {
  it.each([
    ['a friend\'s text', frame({}), { title: '小林', body: '在吗' }],
    ['a message in a circle names the circle', frame({ to_id: 10 }), { title: '小林（跨境卖家交流群）', body: '在吗' }],
    ['a picture shows its preview text', frame({ message_type: 'image', data: { content: '/u/p.jpg', msg: '图片', extra: {} } }), { title: '小林', body: '图片' }],
    ['rich text is shown as characters', frame({ data: { content: '你好<img width="28rpx" src="/e.svg"> &amp; 再见', msg: '', extra: [] } }), { title: '小林', body: '你好 & 再见' }],
    ['a muted conversation', frame({ to_id: 12 }), undefined],
    ['the user\'s own message', frame({ from_id: ME }), undefined],
    ['a system line', frame({ is_tip: 1 }), undefined],
    ['a conversation not in the list', frame({ to_id: 99 }), undefined],
    ['another kind of frame', frame({}, 'withdraw'), undefined],
  ])('%s', (_n, f, expected) => {
    const n = noticeFor(f, list, ME)
    // The && keeps an absent notice as undefined; otherwise only the two texts are compared and
    // the attached conversation is left out.
    expect(n && { title: n.title, body: n.body }).toEqual(expected)
  })

  it('cuts a long preview', () => {
    // 100 characters become the first 60 plus the ellipsis, so the result is 61 characters long.
    expect(plainPreview('长'.repeat(100))).toBe(`${'长'.repeat(60)}…`)
  })
})

describe('showing it', () => {
  function deps(hidden: boolean, permission: NotificationPermission = 'granted') {
    const shown: { title: string; click: () => void }[] = []
    const d: NotifyDeps = {
      hidden: () => hidden,
      permission: () => permission,
      // Stores the click callback without running it, which lets a test play the tap later.
      show: (n, click) => void shown.push({ title: n.title, click }),
      open: vi.fn(),
    }
    return { d, shown }
  }

  it.each([
    [true, 'granted', 1],
    [false, 'granted', 0],
    [true, 'denied', 0],
    [true, 'default', 0],
  ] as const)('hidden %s with permission %s: %i shown', (hidden, permission, count) => {
    const { d, shown } = deps(hidden, permission)
    notifyHidden(frame({}), list, ME, d)
    expect(shown).toHaveLength(count)
  })

  it('opens that chat when tapped', () => {
    const { d, shown } = deps(true)
    notifyHidden(frame({ to_id: 10 }), list, ME, d)
    shown[0].click()
    expect(d.open).toHaveBeenCalledWith(circle)
  })
})

describe('asking for the permission', () => {
  it('asks once, and only while the browser has not been answered', () => {
    let asked = false
    let permission: NotificationPermission = 'default'
    // An async body without an await runs at once, so permission is already 'granted' when
    // askOnceWith is called again.
    const request = vi.fn(async () => (permission = 'granted'))
    const d = { permission: () => permission, request, asked: () => asked, markAsked: () => void (asked = true) }
    askOnceWith(d)
    askOnceWith(d)
    expect(request).toHaveBeenCalledTimes(1)
    // Clearing the asked flag leaves the 'denied' permission as the only thing that can stop the
    // third call.
    asked = false
    permission = 'denied'
    askOnceWith(d)
    expect(request).toHaveBeenCalledTimes(1)
  })
})
