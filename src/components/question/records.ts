import { pictureSrc } from '../article/pictures'
import type { CommentRecord } from '../comment/records'
import type { Answer, PublicUser, Question } from '../../api/wire'

export type QuestionUser = Partial<PublicUser>

/** One question as the question calls send it; a copy handed between screens may lack fields. */
export interface QuestionRecord extends Pick<Question, 'id' | 'title' | 'content'>, Partial<Omit<Question, 'id' | 'title' | 'content' | 'media' | 'user'>> {
  media?: { images?: string[] }
  user?: QuestionUser
}

/** One answer as `questionAnswer` sends it. */
export interface AnswerRecord
  extends Pick<Answer, 'id' | 'content' | 'likers_count' | 'is_like'>,
    Partial<Omit<Answer, 'id' | 'content' | 'likers_count' | 'is_like' | 'user' | 'comments_list'>> {
  user?: QuestionUser & Partial<Pick<Answer['user'], 'id_card' | 'level_value'>>
  comments_list?: CommentRecord[]
}

export const coverOf = (q: QuestionRecord): string | undefined => pictureSrc(q.media?.images?.[0]) || undefined
