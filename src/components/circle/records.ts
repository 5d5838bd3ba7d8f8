/** Records of the circle screens as the backend sends them. */

export interface TrendUser {
  id?: number
  avatar: string
  nickname: string
}

export interface Trend {
  id: number
  user: TrendUser
  created_at: string
  content: string
  media: { images: string[] }
  is_like: boolean
  likers_count: number
  comments_count: number
  comments_list?: unknown[]
  /** 1 when an operator hid it: only its author still gets it, and sees it marked. */
  is_hidden?: number
}

export interface JoinRequest {
  id: number
  /** 1 waiting, 2 rejected, 3 approved */
  status: number
  user: { avatar: string; nickname: string }
  group: { name: string }
}

export interface UserHit {
  id: number
  avatar: string
  nickname: string
  is_join: number | boolean
}

export interface CircleHit {
  id: number
  avatar: string
  name: string
  is_join: number | boolean
}

/** Flips a trend's like after an accepted `like_store`. */
export function flipLike(t: Pick<Trend, 'is_like' | 'likers_count'>) {
  t.is_like = !t.is_like
  t.likers_count = Math.max(0, (t.likers_count ?? 0) + (t.is_like ? 1 : -1))
}
