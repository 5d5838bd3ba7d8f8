/** Chat records as the backend sends them and the store holds them. */

export interface ChatUser {
  id: number
  nickname: string
  avatar: string
}

export interface SelfUser {
  remarks: string
  /** 1 = do not disturb */
  is_notice: number
  is_top: number
  unread: number
  role?: number
  user?: ChatUser
}

export interface FriendUser {
  user_id: number
  user: ChatUser
  is_online: number
}

/** 1 owner "圈主", 2 administrator "管理员", 3 member */
export type Role = 1 | 2 | 3

export interface Member {
  group_id: number
  user_id: number
  role: Role
  is_friends?: number
  is_online?: number
  user: { avatar: string; nickname: string; id?: number }
}

export type MessageType = 'text' | 'image' | 'audio'

export interface Message {
  id: number
  from_id: number
  to_id: number
  message_type: MessageType | string
  data: { content: string; msg?: string; extra?: unknown }
  is_tip?: number
  sended_at: string
  sended_at_date: string
  from?: { avatar: string; nickname: string }
  /** Client only: sent, not yet echoed by the socket. */
  is_send?: boolean
}

export interface Conversation {
  id: number
  /** 1 circle, 2 friend chat */
  type: 1 | 2
  name?: string
  avatar?: string
  notice?: string
  info?: string
  level?: number
  user_id?: number
  user_to_user?: string
  user_to_user_type?: number
  self_user: SelfUser
  friends_user?: FriendUser
  group_user?: Member[]
  message_list?: Message
}
