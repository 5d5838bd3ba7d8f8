import { pictureSrc } from '../article/pictures'
import type { CommentRecord } from '../comment/records'

export interface QuestionUser {
  id?: number
  avatar?: string
  nickname?: string
}

/** One question as the question calls send it. */
export interface QuestionRecord {
  id: number
  title: string
  content: string
  media?: { images?: string[] }
  user?: QuestionUser
  answer_count?: number
  view_count?: number
  likers_count?: number
  is_like?: boolean
}

/** One answer as `questionAnswer` sends it. */
export interface AnswerRecord {
  id: number
  user?: QuestionUser & { id_card?: string; level_value?: number }
  content: string
  created_at?: string
  likers_count: number
  is_like: boolean
  comments_count?: number
  comments_list?: CommentRecord[]
  /** 1 when an operator hid it: only its author still gets it, and sees it marked. */
  is_hidden?: number
}

export const coverOf = (q: QuestionRecord): string | undefined => pictureSrc(q.media?.images?.[0]) || undefined
