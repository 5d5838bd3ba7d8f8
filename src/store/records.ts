/** Chat records as the backend sends them and the store holds them. */
import type { Message as SentMessage } from '../api/wire'

export type { Conversation, FriendUser, Member, MessageType, PublicUser as ChatUser, Role, SelfUser } from '../api/wire'

/** A message of `chatRows`: the record as sent, plus the app's own sending mark. */
export interface Message extends SentMessage {
  /** Client only: sent, not yet echoed by the socket. */
  is_send?: boolean
}
