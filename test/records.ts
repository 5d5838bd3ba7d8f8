import type { Conversation, Member, Message, PublicUser, SelfUser, ServerFrame } from '../src/api/wire'

/**
 * Whole chat records as the backend sends them, with only what a test cares about given: a fixture that
 * leaves a field out would hide a screen's reliance on it.
 */

export const user = (id = 1, over: Partial<PublicUser> = {}): PublicUser => ({ id, nickname: `用户${id}`, avatar: '', ...over })

export const selfUser = (over: Partial<SelfUser> = {}): SelfUser => ({
  remarks: '',
  is_notice: 0,
  is_top: 0,
  unread: 0,
  role: 3,
  user: user(1),
  ...over,
})

export const message = (over: Partial<Message> = {}): Message => ({
  id: 1,
  from_id: 1,
  to_id: 1,
  message_type: 'text',
  data: { content: '', msg: '', extra: [] },
  is_tip: 0,
  sended_at: '',
  sended_at_date: '',
  from: user(over.from_id ?? 1),
  ...over,
})

export const member = (over: Partial<Member> = {}): Member => ({
  group_id: 1,
  user_id: 1,
  role: 3,
  is_friends: 0,
  is_online: 0,
  user: user(over.user_id ?? 1),
  ...over,
})

/** A circle unless `type` says 2; a friend chat gets a `friends_user` when none is given. */
export const conversation = (over: Partial<Conversation> = {}): Conversation => {
  const id = over.id ?? 1
  const base: Conversation = {
    id,
    type: 1,
    name: '',
    avatar: '',
    notice: '',
    info: '',
    level: 1,
    user_id: 1,
    user_to_user: '',
    user_to_user_type: 0,
    self_user: selfUser(),
    group_user: [],
    message_list: message({ to_id: id }),
  }
  const c = { ...base, ...over }
  if (c.type === 2 && !c.friends_user) c.friends_user = { user_id: 2, user: user(2), is_online: 0 }
  return c
}

/** A frame as the socket may deliver it: parsed text nobody checked, which can lack what its kind promises. */
export const rawFrame = (f: unknown) => f as ServerFrame
