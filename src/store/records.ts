/** Chat records as the backend sends them and the store holds them. */
import type { Message as SentMessage } from '../api/wire'

export type { Conversation, FriendUser, Member, MessageType, PublicUser as ChatUser, Role, SelfUser } from '../api/wire'

/** A message of `chatRows`: the record as sent, plus the app's own sending mark. */
export interface Message extends SentMessage {
  /** Client only: sent, not yet echoed by the socket. */
  is_send?: boolean
}

/**
 * Puts a message among the rows in the order the conversation stored them (by id). Messages written through
 * different servers can arrive a moment out of that order; the history shows them in it.
 */
export function placeInOrder(rows: Message[], message: Message): void {
  let i = rows.length
  while (i > 0 && rows[i - 1].id > message.id) i--
  rows.splice(i, 0, message)
}
