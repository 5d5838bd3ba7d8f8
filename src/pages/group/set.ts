import type { Conversation, Member } from '../../store/records'

export interface Candidate {
  text: string
  src: string
  value: number
  disabled: boolean
}

/** Friends to invite: those not yet members first, then the members greyed, each in list order. */
export function inviteCandidates(groupList: readonly Conversation[], members: readonly Member[] = []): Candidate[] {
  const inCircle = new Set(members.map((m) => m.user_id))
  const all = groupList
    .filter((c) => c.type === 2 && c.user_to_user_type === 1 && c.friends_user)
    .map((c) => ({
      text: c.friends_user!.user.nickname,
      src: c.friends_user!.user.avatar,
      value: c.friends_user!.user_id,
      disabled: inCircle.has(c.friends_user!.user_id),
    }))
  return [...all.filter((c) => !c.disabled), ...all.filter((c) => c.disabled)]
}
