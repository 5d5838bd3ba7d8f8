export interface CommentUser {
  id: number
  nickname?: string
  avatar?: string
}

/** One comment or reply as the backend sends it. */
export interface CommentRecord {
  id: number
  content: string
  created_at?: string
  user?: CommentUser
  auser?: CommentUser | null
  pid?: number
  commentable_id?: number
  is_like?: boolean
  likers_count?: number
  children_list?: CommentRecord[]
  children_list_count?: number
  commentable?: { id: number; title: string }
  /** 1 when an operator hid it: only its author still gets it, and sees it marked. */
  is_hidden?: number
  /** Set on a copy raised from a reply list. */
  levelNum?: number
}

/** What a host hands to `CommentThread`. */
export interface CommentBlock {
  readNumer: number
  commentSize: number
  comment: CommentRecord[]
}
