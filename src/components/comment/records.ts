import type { ArticleComment, Comment, PublicUser } from '../../api/wire'

export type CommentUser = Pick<PublicUser, 'id'> & Partial<PublicUser>

/** One comment or reply as the backend sends it; copies the thread makes may lack fields. */
export interface CommentRecord
  extends Pick<Comment, 'id' | 'content'>,
    Partial<Omit<Comment, 'id' | 'content' | 'user' | 'auser' | 'commentable_type' | 'children_list'>> {
  user?: CommentUser
  auser?: CommentUser | null
  /** The kind of thing it is under; a copy raised from a list may not say. */
  commentable_type?: string
  children_list?: CommentRecord[]
  /** `article_comment`: the article it is under. */
  commentable?: ArticleComment['commentable']
  /** Set on a copy raised from a reply list. */
  levelNum?: number
}

/** What a host hands to `CommentThread`. */
export interface CommentBlock {
  readNumer: number
  commentSize: number
  comment: CommentRecord[]
}
